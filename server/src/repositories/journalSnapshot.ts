import type { Snapshot, Store } from "../store/sql";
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

/** A page of the user's messages after a cursor: the user, the cursor's time and id, the limit. */
const PAGE_OF_MESSAGES = `SELECT * FROM messages WHERE user_id = ? AND kind IS NULL
  AND (posix_timestamp, id) > (?, ?) ORDER BY posix_timestamp, id LIMIT ?`;

/** Rows grouped by their message, in the order read. */
function byMessage<T extends { message_id: string | null }>(rows: T[]): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.message_id!);
    if (list) list.push(row);
    else grouped.set(row.message_id!, [row]);
  }
  return grouped;
}

/** Where a page of messages starts: after this time and id. */
export interface MessageCursor {
  posixTimestamp: number;
  id: string;
}

export const START: MessageCursor = { posixTimestamp: -1e308, id: "" };

/**
 * One user's journal as it stood at one instant, read through a connection of its own (the
 * store's snapshot: SQLite's read transaction, PostgreSQL's read-only REPEATABLE READ one), which
 * keeps its view however long the reader takes (a slow download) while the service goes on
 * writing. Pages are read by key, so nothing but the current page is held.
 */
export class JournalSnapshot {
  private constructor(
    private readonly snapshot: Snapshot,
    private readonly userId: string,
    readonly totals: SnapshotTotals,
  ) {}

  static async open(store: Store, userId: string): Promise<JournalSnapshot> {
    const snapshot = await store.snapshot();
    try {
      // The first read inside the transaction fixes the view every later page sees.
      const totals = (await snapshot.sql.get<SnapshotTotals>(
        `SELECT count(*) AS messages,
           (SELECT count(*) FROM files f JOIN messages m ON f.message_id = m.id
             WHERE m.user_id = ? AND m.kind IS NULL) AS files,
           (SELECT coalesce(sum(f.size), 0) FROM files f JOIN messages m ON f.message_id = m.id
             WHERE m.user_id = ? AND m.kind IS NULL) AS file_bytes
         FROM messages WHERE user_id = ? AND kind IS NULL`,
        [userId, userId, userId],
      ))!;
      return new JournalSnapshot(snapshot, userId, totals);
    } catch (error) {
      await snapshot.close();
      throw error;
    }
  }

  /**
   * The messages in timeline order (time, then id), page by page: all of them, or `count` of them
   * from the one after `after`.
   */
  async *messages(
    after: MessageCursor = START,
    count = Number.POSITIVE_INFINITY,
  ): AsyncGenerator<SnapshotMessage> {
    const sql = this.snapshot.sql;
    let left = count;
    while (left > 0) {
      const limit = Math.min(PAGE, left);
      const page = [this.userId, after.posixTimestamp, after.id, limit];
      const rows = await sql.all<MessageRow>(`SELECT * FROM (${PAGE_OF_MESSAGES}) m`, page);
      left -= rows.length;
      // The page's files, previews and last events in one read each, not one per message: a
      // round trip per message made a large export slow on a database over the network.
      const files = byMessage(
        await sql.all<FileRow>(
          `SELECT f.* FROM files f JOIN (${PAGE_OF_MESSAGES}) m ON f.message_id = m.id
           ORDER BY f.message_id, f.position`,
          page,
        ),
      );
      const previews = byMessage(
        await sql.all<PreviewRow>(
          `SELECT p.id, p.message_id, p.url, p.title, p.description, p.thumbnail_url,
             p.thumbnail_width, p.thumbnail_height, p.state
           FROM previews p JOIN (${PAGE_OF_MESSAGES}) m ON p.message_id = m.id
           ORDER BY p.message_id, p.position`,
          page,
        ),
      );
      const lastEvents = new Map(
        (
          await sql.rows(
            `SELECT e.message_id, max(e.sequence_id) FROM events e
             JOIN (${PAGE_OF_MESSAGES}) m ON e.message_id = m.id GROUP BY e.message_id`,
            page,
          )
        ).map(([id, last]) => [id as string, last as number]),
      );
      for (const message of rows) {
        yield {
          message,
          files: files.get(message.id) ?? [],
          previews: previews.get(message.id) ?? [],
          eventSequenceId: lastEvents.get(message.id) ?? null,
        };
      }
      if (rows.length < limit) return;
      const last = rows[rows.length - 1]!;
      after = { posixTimestamp: last.posix_timestamp, id: last.id };
    }
  }

  close(): Promise<void> {
    return this.snapshot.close();
  }
}

export interface SnapshotTotals {
  messages: number;
  files: number;
  file_bytes: number;
}
