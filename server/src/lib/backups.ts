import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { DB } from "../database";

export const BACKUP_FOLDER = "backups";
const NAME = /^journal-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite3$/;

/** The kept backups of a data folder, oldest first. */
export function listBackups(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, BACKUP_FOLDER))
      .filter((name) => NAME.test(name))
      .sort()
      .map((name) => join(dataDir, BACKUP_FOLDER, name));
  } catch {
    return [];
  }
}

/**
 * "ok", or what `quick_check` found wrong with the file. The copy is made a single file (no
 * write-ahead log beside it), so that a restore is one file copied.
 */
export function checkBackup(file: string): string {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    const found = (copy.pragma("quick_check") as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
    return found.length === 1 && found[0] === "ok" ? "ok" : found.slice(0, 3).join("; ");
  } finally {
    copy.close();
  }
}

/**
 * An online copy of the database (SQLite's backup, which lets writes go on meanwhile) into
 * `DATA_DIR/backups/`, under a temporary name until `quick_check` has passed on it; only then are
 * the oldest beyond `keep` removed, so a failed copy never costs a good one. Answers the file.
 */
export async function backUp(db: DB, dataDir: string, keep: number): Promise<string> {
  const dir = join(dataDir, BACKUP_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const file = join(dir, `journal-${stamp}.sqlite3`);
  const partial = `${file}.partial`;
  try {
    await db.backup(partial);
    const found = checkBackup(partial);
    if (found !== "ok") throw new Error(`The backup ${partial} failed its check (${found})`);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  const kept = listBackups(dataDir);
  for (const old of kept.slice(0, Math.max(0, kept.length - keep))) rmSync(old, { force: true });
  return file;
}
