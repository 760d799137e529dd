import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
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
 */
export function resolveSecret(settings: Settings, context: SecretContext = {}): string {
  if (settings.secret) return settings.secret;
  const dir = resolve(settings.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "secret");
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
  if (context.hasUsers?.()) {
    context.warn?.(
      `No signing key at ${file}: a new one is made and every device must sign in again`,
    );
  }
  const made = randomBytes(48).toString("base64url");
  writeDurably(file, `${made}\n`);
  return made;
}

/** Through a temporary file, synced and renamed, then the folder synced: all of it or none. */
function writeDurably(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  const folder = openSync(dirname(file), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
