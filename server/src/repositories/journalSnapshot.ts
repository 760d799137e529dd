import { join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE, type DB } from "../database";
import type { FileRow } from "./files";
import type { MessageRow } from "./messages";
import type { PreviewRow } from "./previews";

/** A message as the archive holds it: the row, its files and previews, its last event's position. */
export interface SnapshotMessage {
  message: MessageRow;
  files: FileRow[];
  previews: PreviewRow[];
  /** the sequence id of the message's last event in the user's stream, null when it has none */
  eventSequenceId: number | null;
}

const PAGE = 500;

/** Where a page of messages starts: after this time and id. */
export interface MessageCursor {
  posixTimestamp: number;
  id: string;
}

export const START: MessageCursor = { posixTimestamp: -1e308, id: "" };

/**
 * One user's journal as it stood at one instant, read through a connection of its own: the read
 * transaction keeps SQLite's snapshot however long the reader takes (a slow download), while the
 * service goes on writing through its own connection. Pages are read by key, so nothing but the
 * current page is held.
 */
export class JournalSnapshot {
  private readonly db: DB;
  private readonly stmts;
  private closed = false;

  constructor(
    dataDir: string,
    private readonly userId: string,
  ) {
    this.db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    this.db.pragma("busy_timeout = 5000");
    this.stmts = {
      page: this.db.prepare(
        `SELECT * FROM messages WHERE user_id = ? AND kind IS NULL
           AND (posix_timestamp, id) > (?, ?)
         ORDER BY posix_timestamp, id LIMIT ?`,
      ),
      files: this.db.prepare("SELECT * FROM files WHERE message_id = ? ORDER BY position"),
      previews: this.db.prepare(
        `SELECT id, message_id, url, title, description, thumbnail_url, thumbnail_width,
           thumbnail_height, state FROM previews WHERE message_id = ? ORDER BY position`,
      ),
      lastEvent: this.db
        .prepare("SELECT max(sequence_id) FROM events WHERE message_id = ?")
        .pluck(),
      totals: this.db.prepare(
        `SELECT count(*) AS messages,
           (SELECT count(*) FROM files f JOIN messages m ON f.message_id = m.id
             WHERE m.user_id = ? AND m.kind IS NULL) AS files,
           (SELECT coalesce(sum(f.size), 0) FROM files f JOIN messages m ON f.message_id = m.id
             WHERE m.user_id = ? AND m.kind IS NULL) AS file_bytes
         FROM messages WHERE user_id = ? AND kind IS NULL`,
      ),
    };
    // The first read inside the transaction fixes the snapshot every later page sees.
    this.db.exec("BEGIN");
    this.totals = this.stmts.totals.get(userId, userId, userId) as SnapshotTotals;
  }

  readonly totals: SnapshotTotals;

  /**
   * The messages in timeline order (time, then id), page by page: all of them, or `count` of them
   * from the one after `after`.
   */
  *messages(
    after: MessageCursor = START,
    count = Number.POSITIVE_INFINITY,
  ): Generator<SnapshotMessage> {
    let left = count;
    while (left > 0) {
      const limit = Math.min(PAGE, left);
      const rows = this.stmts.page.all(
        this.userId,
        after.posixTimestamp,
        after.id,
        limit,
      ) as MessageRow[];
      left -= rows.length;
      for (const message of rows) {
        yield {
          message,
          files: this.stmts.files.all(message.id) as FileRow[],
          previews: this.stmts.previews.all(message.id) as PreviewRow[],
          eventSequenceId: (this.stmts.lastEvent.get(message.id) as number | null) ?? null,
        };
      }
      if (rows.length < limit) return;
      const last = rows[rows.length - 1]!;
      after = { posixTimestamp: last.posix_timestamp, id: last.id };
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.exec("COMMIT");
    this.db.close();
  }
}

export interface SnapshotTotals {
  messages: number;
  files: number;
  file_bytes: number;
}
