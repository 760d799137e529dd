import type { Settings } from "../config";
import { openDatabase } from "../database";
import { openPostgresStore } from "./postgres";
import type { Store } from "./sql";
import { SqliteStore } from "./sqlite";

/**
 * The store the settings name: the PostgreSQL database at `DATABASE_URL`, or the SQLite file in
 * the data folder when it is unset. Either is checked and migrated before it is answered.
 */
export async function openStore(
  settings: Pick<Settings, "dataDir" | "databaseURL" | "allowNewDatabase">,
  log?: (message: string) => void,
): Promise<Store> {
  if (settings.databaseURL) return openPostgresStore(settings.databaseURL, { log });
  const db = openDatabase(settings.dataDir, { log, allowNew: settings.allowNewDatabase });
  return new SqliteStore(db, settings.dataDir);
}
