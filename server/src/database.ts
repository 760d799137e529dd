import { closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { emailKey, normalEmail } from "./repositories/users";
import { NewerSchemaError } from "./store/sql";

export type DB = Database.Database;

/**
 * Numbered migrations, applied in order at start inside one transaction each; `user_version`
 * records the last one applied. Append only: a released migration is never edited.
 */
const migrations: (string | ((db: DB) => void))[] = [
  // 1: the first schema
  `
  CREATE TABLE event_streams (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    last_sequence_id INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX event_streams_user ON event_streams(user_id);

  CREATE TABLE events (
    stream_id TEXT NOT NULL,
    sequence_id INTEGER NOT NULL,
    data TEXT NOT NULL, -- the event's JSON, sent out as it is
    PRIMARY KEY (stream_id, sequence_id)
  ) WITHOUT ROWID;

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    settings TEXT NOT NULL DEFAULT '{}',
    storage_usage INTEGER NOT NULL DEFAULT 0,
    event_stream_id TEXT NOT NULL,
    created_at REAL NOT NULL
  );

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    local_id TEXT,
    name TEXT, brand TEXT, manufacturer TEXT, model_name TEXT, model_id TEXT,
    os_name TEXT, os_version TEXT, os_build_id TEXT, is_device INTEGER, platform TEXT,
    notification_token TEXT, notification_environment TEXT,
    notification_enabled INTEGER NOT NULL DEFAULT 0,
    notification_allowed INTEGER NOT NULL DEFAULT 1,
    event_stream_id TEXT NOT NULL,
    token_version INTEGER NOT NULL DEFAULT 0,
    signed_out INTEGER NOT NULL DEFAULT 0,
    created_at REAL NOT NULL
  );
  CREATE UNIQUE INDEX devices_local ON devices(user_id, local_id) WHERE local_id IS NOT NULL;
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    local_id TEXT NOT NULL,
    kind TEXT,
    content TEXT NOT NULL,
    revision INTEGER NOT NULL DEFAULT 0,
    posix_timestamp REAL NOT NULL,
    device_id TEXT,
    UNIQUE (user_id, local_id)
  );
  CREATE INDEX messages_kind ON messages(user_id, kind) WHERE kind IS NOT NULL;

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    local_id TEXT,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    posix_timestamp REAL NOT NULL,
    message_id TEXT REFERENCES messages(id) ON DELETE SET NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX files_message ON files(message_id);
  CREATE INDEX files_user ON files(user_id);

  CREATE TABLE previews (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    url TEXT NOT NULL,
    title TEXT, description TEXT,
    thumbnail_url TEXT, thumbnail_width INTEGER, thumbnail_height INTEGER,
    state TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX previews_message ON previews(message_id);

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at REAL NOT NULL
  );

  CREATE TABLE feedbacks (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    posix_timestamp REAL NOT NULL
  );
  `,
  // 2: message text counts toward the storage size, as files do
  `
  UPDATE users SET storage_usage = storage_usage + (
    SELECT coalesce(sum(length(CAST(content AS BLOB))), 0) FROM messages
    WHERE messages.user_id = users.id AND messages.kind IS NULL
  );
  `,
  // 3: preview images are kept by the service and served from its own address; the remote
  // addresses stored before are dropped, so no later event hands them out again
  `
  CREATE TABLE thumbnails (
    preview_id TEXT PRIMARY KEY REFERENCES previews(id) ON DELETE CASCADE,
    mime_type TEXT NOT NULL,
    data BLOB NOT NULL
  );
  UPDATE previews SET thumbnail_url = NULL, thumbnail_width = NULL, thumbnail_height = NULL
  WHERE thumbnail_url IS NOT NULL;
  `,
  // 4: each event's size in bytes, stored before its text, so that a page can end at a byte
  // budget without reading the texts it leaves out
  `
  CREATE TABLE events_sized (
    stream_id TEXT NOT NULL,
    sequence_id INTEGER NOT NULL,
    size INTEGER NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (stream_id, sequence_id)
  ) WITHOUT ROWID;
  INSERT INTO events_sized (stream_id, sequence_id, size, data)
    SELECT stream_id, sequence_id, length(CAST(data AS BLOB)), data FROM events;
  DROP TABLE events;
  ALTER TABLE events_sized RENAME TO events;
  `,
  // 5: message events name their message, so that an edit or a deletion can empty the texts of
  // the events it supersedes
  `
  ALTER TABLE events ADD COLUMN message_id TEXT;
  UPDATE events SET message_id = json_extract(data, '$.message_id')
  WHERE json_extract(data, '$.event_type') = 'MESSAGE';
  CREATE INDEX events_message ON events(message_id) WHERE message_id IS NOT NULL;
  `,
  // 6: addresses in their normal form (compatibility forms folded), as sign-up now stores them;
  // an address whose normal form another account holds already keeps its old key
  (db) => {
    const rows = db.prepare("SELECT id, email, email_key FROM users ORDER BY created_at").all() as {
      id: string;
      email: string;
      email_key: string;
    }[];
    const update = db.prepare("UPDATE users SET email = ?, email_key = ? WHERE id = ?");
    for (const row of foldedAddresses(rows)) update.run(row.email, row.email_key, row.id);
  },
  // 7: mails waiting for the SMTP server, so that a restart does not lose them
  `
  CREATE TABLE IF NOT EXISTS mail_queue (
    id TEXT PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at REAL NOT NULL,
    created_at REAL NOT NULL
  );
  CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue(next_attempt_at);
  `,
  // 8: an account's messages in time order, for the export's pages
  `
  CREATE INDEX IF NOT EXISTS messages_time ON messages(user_id, posix_timestamp, id);
  `,
  // 9: a picture's width and height as it is drawn (null for other files), so that a client can
  // keep its place before the image has loaded; added only where missing, as a rerun may find them
  (db) => {
    const columns = new Set(
      (db.prepare("PRAGMA table_info(files)").all() as { name: string }[]).map((c) => c.name),
    );
    for (const column of ["width", "height"]) {
      if (!columns.has(column)) db.exec(`ALTER TABLE files ADD COLUMN ${column} INTEGER`);
    }
  },
  // 10: a message's earlier texts, kept (and counted toward the storage) when an edit replaces
  // them. Messages edited before had their earlier texts emptied from the stream: each gets one
  // version without text, so that their history says an earlier version was not kept. An edit
  // is told from a preview's arrival by the device that made it.
  `
  CREATE TABLE IF NOT EXISTS message_versions (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL, -- the message's revision while it held this text
    content TEXT, -- null: emptied before earlier texts were kept
    size INTEGER NOT NULL DEFAULT 0, -- bytes of content, counted toward the storage
    replaced_at REAL, -- when an edit replaced it; null where not known
    PRIMARY KEY (message_id, revision)
  );
  INSERT OR IGNORE INTO message_versions (message_id, revision, content, replaced_at)
    SELECT m.id, 0, NULL, NULL FROM messages m
    WHERE EXISTS (
      SELECT 1 FROM events e WHERE e.message_id = m.id
        AND json_extract(e.data, '$.type') = 'UPDATE_MESSAGE'
        AND json_extract(e.data, '$.device_id') IS NOT NULL
    );
  `,
  // 11: the events' sizes apart from their texts, so that a page's end is found without reading
  // the pages that hold the texts
  `
  CREATE INDEX IF NOT EXISTS events_sizes ON events(stream_id, sequence_id, size);
  `,
  // 12: the events of messages edited before their earlier texts were kept say that they were
  // edited, as new ones do, so that a device reading the stream offers their history
  `
  UPDATE events SET data = json_set(data, '$.edited', json('true')),
    size = length(CAST(json_set(data, '$.edited', json('true')) AS BLOB))
  WHERE message_id IN (SELECT message_id FROM message_versions)
    AND json_extract(data, '$.edited') IS NOT 1
    AND json_extract(data, '$.type') != 'DELETE_MESSAGE';
  `,
];

/**
 * The accounts whose address changes in its normal form, in the order given (oldest first): an
 * address whose normal form an older account holds already keeps its old key.
 */
export function foldedAddresses(
  rows: { id: string; email: string; email_key: string }[],
): { id: string; email: string; email_key: string }[] {
  const taken = new Set(rows.map((row) => row.email_key));
  const changed: { id: string; email: string; email_key: string }[] = [];
  for (const row of rows) {
    const email = normalEmail(row.email);
    const key = emailKey(row.email);
    if (email === row.email && key === row.email_key) continue;
    if (key !== row.email_key && taken.has(key)) continue;
    taken.delete(row.email_key);
    taken.add(key);
    changed.push({ id: row.id, email, email_key: key });
  }
  return changed;
}

/** How many numbered migrations this code knows, on either store. */
export const MIGRATION_COUNT = migrations.length;

export const DATABASE_FILE = "journal.sqlite3";

export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

export interface OpenOptions {
  /** Told how long the start-up check took. */
  log?: (message: string) => void;
  /** A missing or empty database in a folder used before starts a new journal. */
  allowNew?: boolean;
}

/**
 * Opens (or makes) the database in the data folder, checks it, and brings its schema up to date.
 * A damaged file stops the start: writing on would spread the damage, and a restore needs the file
 * as it is.
 */
export function openDatabase(dataDir: string, options: OpenOptions = {}): DB {
  // The folder holds password hashes, tokens' key and users' files: for the service's user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  if (!options.allowNew) refuseLostInUsedFolder(dataDir, file);
  // A folder that was already there may be open to others: the file is made for the service's
  // user only, and SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, "a", 0o600));
  let db: DB | undefined;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    // FULL: a transaction whose reply has gone out is on disk, not only in the OS's cache.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    const started = performance.now();
    const found = (db.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check);
    if (found.length !== 1 || found[0] !== "ok") {
      throw new DamagedDatabaseError(file, found.slice(0, 3).join("; "));
    }
    options.log?.(`Database ${file} checked in ${Math.round(performance.now() - started)} ms`);
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DamagedDatabaseError || error instanceof NewerSchemaError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") {
      throw new DamagedDatabaseError(file, (error as Error).message);
    }
    throw error;
  }
}

export class DamagedDatabaseError extends Error {
  constructor(file: string, found: string) {
    super(
      `The database ${file} is damaged (${found}); the service does not start on it. Restore it from a backup`,
    );
    this.name = "DamagedDatabaseError";
  }
}

/**
 * A database file missing or empty beside what an earlier start left (the key, the files, the
 * outbox) is one that was lost, not a first start: starting would make a new, empty journal, on
 * which every device is refused and every password is wrong. A first start is a folder with
 * nothing of ours in it.
 */
function refuseLostInUsedFolder(dataDir: string, file: string): void {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (size > 0) return;
  const used = ["secret", "files", "outbox"].some((name) => existsSync(join(dataDir, name)));
  if (used) throw new LostDatabaseError(file);
}

export class LostDatabaseError extends Error {
  constructor(file: string) {
    super(
      `The database ${file} is missing or empty in a data folder used before; the service does not start on it. Restore it from a backup, or start with --allow-new-database (or ALLOW_NEW_DATABASE=true) to begin a new, empty journal`,
    );
    this.name = "LostDatabaseError";
  }
}

/** The schema is the one this code was built for: every migration applied, none unknown. */
export function schemaIsCurrent(db: DB): boolean {
  return db.pragma("user_version", { simple: true }) === migrations.length;
}

function migrate(db: DB): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  // Older code on a newer schema would write rows that the newer code does not expect.
  if (current > migrations.length) {
    throw new NewerSchemaError(db.name, current, migrations.length);
  }
  for (let n = current; n < migrations.length; n++) {
    db.transaction(() => {
      const step = migrations[n]!;
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${n + 1}`);
    })();
  }
}
