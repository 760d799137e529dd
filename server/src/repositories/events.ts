import { randomUUID } from "node:crypto";
import type { EventBody } from "../wire";
import type { Repositories } from "./index";

export type { Publish } from "./commits";

/**
 * Event streams: ordered, append-only lists whose sequence ids grow by one and are never reused.
 * An append takes its position from the stream's own counter row, bumped inside the appending
 * transaction rather than drawn from a sequence: the row's lock makes a second writer of the
 * stream wait until the first has committed (so positions are in commit order, and a reader that
 * has seen N has seen all before it), and a rollback takes the bump back with the event (a
 * sequence would leave a gap, which a reader would wait on for good).
 */
export class EventsRepository {
  constructor(private readonly r: Repositories) {}

  async createStream(userId: string, id: string = randomUUID()): Promise<string> {
    await this.r.sql.run("INSERT INTO event_streams (id, user_id) VALUES (?, ?)", [id, userId]);
    return id;
  }

  append(streamId: string, body: EventBody): Promise<void> {
    return this.r.transaction(async (tx) => {
      const row = await tx.sql.get<{ last_sequence_id: number }>(
        "UPDATE event_streams SET last_sequence_id = last_sequence_id + 1 WHERE id = ? RETURNING last_sequence_id",
        [streamId],
      );
      if (!row) throw new Error(`No event stream ${streamId}`);
      const sequenceId = row.last_sequence_id;
      const json = JSON.stringify({ id: randomUUID(), sequence_id: sequenceId, ...body });
      const messageId = body.event_type === "MESSAGE" ? body.message_id : null;
      await tx.sql.run(
        "INSERT INTO events (stream_id, sequence_id, size, data, message_id) VALUES (?, ?, ?, ?, ?)",
        [streamId, sequenceId, Buffer.byteLength(json), json, messageId],
      );
      tx.appended(streamId, sequenceId, json);
    });
  }

  /**
   * Holds the stream's counter row until the transaction ends, so that a check made now (a local
   * id not used yet, room left) still holds when the append comes. On SQLite the one connection
   * already runs one transaction at a time.
   */
  async lock(streamId: string): Promise<void> {
    if (this.r.sql.dialect === "postgres") {
      await this.r.sql.get("SELECT 1 FROM event_streams WHERE id = ? FOR UPDATE", [streamId]);
    }
  }

  /**
   * The events after a position, at most `limit` and ending with the first that reaches `maxBytes`
   * (so never none while any is left), already joined by commas into UTF-8 bytes by the database:
   * one copy instead of a string per row, which is what makes large pages cheap to serve.
   */
  async joinedPage(
    streamId: string,
    afterSequenceId: number,
    { limit, maxBytes }: PageBounds,
  ): Promise<JoinedPage> {
    // The page's end comes from the sizes alone, stored before the texts (on SQLite in an index
    // of their own, which a page's end reads instead of the texts' pages), so that the texts a
    // page leaves out are never read.
    const sizes = (await this.r.sql.rows(
      `SELECT sequence_id, size FROM events WHERE stream_id = ? AND sequence_id > ?
       ORDER BY sequence_id LIMIT ?`,
      [streamId, afterSequenceId, limit],
    )) as [number, number][];
    let end: number | null = null;
    let bytes = 0;
    // Events still waiting for their sync to disk are not handed out yet.
    const unsynced = this.r.commits.firstUnsynced(streamId) ?? Number.POSITIVE_INFINITY;
    for (const [sequenceId, size] of sizes) {
      if (sequenceId >= unsynced) break;
      end = sequenceId;
      bytes += size;
      if (bytes >= maxBytes) break;
    }
    if (end === null) return { count: 0, lastSequenceId: null, joined: EMPTY };
    const row = (await this.r.sql.get<{
      count: number;
      last: number | null;
      joined: Buffer | null;
    }>(
      this.r.sql.dialect === "postgres"
        ? `SELECT count(*) AS count, max(sequence_id) AS last,
             convert_to(string_agg(data, ',' ORDER BY sequence_id), 'UTF8') AS joined
           FROM events WHERE stream_id = ? AND sequence_id > ? AND sequence_id <= ?`
        : // Ordered in the subquery, as the primary key reads them: SQLite copies the texts of
          // an ORDER BY inside the aggregate into a sorter first.
          `SELECT count(*) AS count, max(sequence_id) AS last,
             CAST(string_agg(data, ',') AS BLOB) AS joined
           FROM (SELECT sequence_id, data FROM events
                 WHERE stream_id = ? AND sequence_id > ? AND sequence_id <= ?
                 ORDER BY sequence_id)`,
      [streamId, afterSequenceId, end],
    ))!;
    return { count: row.count, lastSequenceId: row.last, joined: row.joined ?? EMPTY };
  }

  /**
   * Empties the text of every event written so far for the message: the event about to be
   * appended carries its text from now on (none, for a deletion), so the stream keeps one copy of
   * each message's text however often it is edited.
   */
  async supersede(messageId: string): Promise<void> {
    const sql = this.r.sql;
    if (sql.dialect === "sqlite") {
      await sql.run(
        `UPDATE events SET data = json_set(data, '$.content', ''),
           size = length(CAST(json_set(data, '$.content', '') AS BLOB))
         WHERE message_id = ? AND json_extract(data, '$.content') != ''`,
        [messageId],
      );
      return;
    }
    // The texts are rewritten here rather than through jsonb, which would send them out again
    // with its own spacing and order of keys.
    const rows = await sql.all<{ stream_id: string; sequence_id: number; data: string }>(
      `SELECT stream_id, sequence_id, data FROM events
       WHERE message_id = ? AND (data::json ->> 'content') <> ''`,
      [messageId],
    );
    for (const row of rows) {
      const json = JSON.stringify({ ...(JSON.parse(row.data) as object), content: "" });
      await sql.run(
        "UPDATE events SET data = ?, size = ? WHERE stream_id = ? AND sequence_id = ?",
        [json, Buffer.byteLength(json), row.stream_id, row.sequence_id],
      );
    }
  }

  /** The sequence id of the stream's last event on disk (0 when it has none yet). */
  async end(streamId: string): Promise<number> {
    const row = await this.r.sql.get<{ last_sequence_id: number }>(
      "SELECT last_sequence_id FROM event_streams WHERE id = ?",
      [streamId],
    );
    const last = row?.last_sequence_id ?? 0;
    const unsynced = this.r.commits.firstUnsynced(streamId);
    return unsynced === undefined ? last : Math.min(last, unsynced - 1);
  }

  async deleteForUser(userId: string): Promise<void> {
    await this.r.sql.run(
      "DELETE FROM events WHERE stream_id IN (SELECT id FROM event_streams WHERE user_id = ?)",
      [userId],
    );
    await this.r.sql.run("DELETE FROM event_streams WHERE user_id = ?", [userId]);
  }
}

const EMPTY = Buffer.alloc(0);

/** How far one page goes: events, and bytes of their texts. */
export interface PageBounds {
  limit: number;
  maxBytes: number;
}

export interface JoinedPage {
  count: number;
  /** Sequence id of the last event, or null when there was none after the position. */
  lastSequenceId: number | null;
  /** The events' JSON separated by commas, as UTF-8. */
  joined: Buffer;
}

/** `head`, the joined events, `tail`, as one buffer. */
export function wrapJoined(head: string, page: JoinedPage, tail: string): Buffer {
  return Buffer.concat([Buffer.from(head), page.joined, Buffer.from(tail)]);
}

/** A page as wire JSON. */
export function pageJSON(page: JoinedPage): Buffer {
  return wrapJoined('{"events":[', page, `],"last_sequence_id":${page.lastSequenceId ?? "null"}}`);
}
