import { join } from "node:path";
import Database from "better-sqlite3";
import { settingsFromEnv } from "./config";
import { DATABASE_FILE } from "./database";
import { backUp } from "./lib/backups";

/**
 * `npm run backup`: one checked backup of the data folder's database now, beside the scheduled
 * ones (`DATA_DIR/backups/`), also while the service runs.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.databaseURL) {
    throw new Error(
      "DATABASE_URL names a PostgreSQL database: back it up with the server's own tools (pg_dump)",
    );
  }
  const db = new Database(join(settings.dataDir, DATABASE_FILE), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const file = await backUp(db, settings.dataDir, settings.backupKeep);
    console.log(`Backed up to ${file}`);
  } finally {
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error("The backup failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
