import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Settings } from "../config";

/** What `resolveSecret` may need to know and say at start. */
export interface SecretContext {
  /** True when the database already holds users, whose tokens a new key would sign out. */
  hasUsers?: () => boolean;
  warn?: (message: string) => void;
}

const MIN_SECRET_LENGTH = 32;

/**
 * The signing secret: the setting when given, else the one kept in the data folder, made at first
 * start (mode 0600) so that tokens survive restarts without any built-in key. A kept file that
 * cannot be used stops the start instead of being replaced: a new key would sign out every device.
 * Instances sharing the folder that start together make one key: the first to create the file
 * wins and the others read its key.
 */
export function resolveSecret(settings: Settings, context: SecretContext = {}): string {
  if (settings.secret) return settings.secret;
  const dir = resolve(settings.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "secret");
  const kept = readKept(file);
  if (kept !== null) return kept;
  if (settings.databaseURL && context.hasUsers?.()) {
    // The database lives apart from the folder: an instance on a folder of its own would sign
    // with a key the others refuse.
    throw new Error(
      `No signing key at ${file}, but the database holds users: give every instance the shared data folder that holds the key (DATA_DIR), or SECRET`,
    );
  }
  if (context.hasUsers?.()) {
    context.warn?.(
      `No signing key at ${file}: a new one is made and every device must sign in again`,
    );
  }
  const made = randomBytes(48).toString("base64url");
  if (createDurably(file, `${made}\n`)) return made;
  // Another instance made it between our look and our write.
  const theirs = readKept(file);
  if (theirs === null) throw new Error(`The signing key ${file} vanished while it was made`);
  return theirs;
}

/** The kept key, null when there is none; a file that cannot be used throws. */
function readKept(file: string): string | null {
  let kept: string | null = null;
  try {
    kept = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`The signing key ${file} cannot be read (${(error as Error).message})`);
    }
  }
  if (kept !== null) {
    if (kept.length >= MIN_SECRET_LENGTH) return kept;
    throw new Error(
      `The signing key ${file} is ${kept.length === 0 ? "empty" : "too short"}; restore it from a backup, or remove it to sign every device out and make a new one`,
    );
  }
  return null;
}

/**
 * Through a temporary file, synced, then linked to its name, which fails when the name exists
 * (a rename would replace another instance's key), then the folder synced: all of it or none.
 * False when the file was there already.
 */
function createDurably(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, 0o600);
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(temporary);
  }
  const folder = openSync(dirname(file), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  return true;
}
