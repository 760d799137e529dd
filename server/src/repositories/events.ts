import { randomUUID } from "node:crypto";
import type { Hub } from "../hub";
import type { DB } from "../storage";
import type { EventBody } from "../wire";

export interface StoredPage {
  /** The stored JSON text of each event, in sequence order. */
  events: string[];
  /** Sequence id of the last event returned, or null when there was none after the position. */
  lastSequenceId: number | null;
}

/**
 * Event streams: ordered, append-only lists whose sequence ids grow by one and are never reused.
 * Appends made inside `transaction` are published to the hub only once it has committed, so a
 * socket never sees an event that a rollback took back.
 */
export class EventsRepository {
  private pending: { streamId: string; sequenceId: number; json: string }[] = [];
  private depth = 0;
  private readonly stmts;

  constructor(
    private readonly db: DB,
    private readonly hub: Hub,
  ) {
    this.stmts = {
      createStream: db.prepare("INSERT INTO event_streams (id, user_id) VALUES (?, ?)"),
      bump: db.prepare(
        "UPDATE event_streams SET last_sequence_id = last_sequence_id + 1 WHERE id = ? RETURNING last_sequence_id",
      ),
      insert: db.prepare("INSERT INTO events (stream_id, sequence_id, data) VALUES (?, ?, ?)"),
      page: db
        .prepare(
          "SELECT sequence_id, data FROM events WHERE stream_id = ? AND sequence_id > ? ORDER BY sequence_id LIMIT ?",
        )
        .raw(),
      deleteForUser: db.prepare(
        "DELETE FROM events WHERE stream_id IN (SELECT id FROM event_streams WHERE user_id = ?)",
      ),
      deleteStreamsForUser: db.prepare("DELETE FROM event_streams WHERE user_id = ?"),
    };
  }

  /**
   * Runs `work` in one SQLite transaction (nesting joins the outer one) and then hands the events
   * it appended to the hub, in order.
   */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) return work();
    this.depth++;
    let result: T;
    try {
      result = this.db.transaction(work)();
    } catch (error) {
      this.pending = [];
      throw error;
    } finally {
      this.depth--;
    }
    const committed = this.pending;
    this.pending = [];
    for (const e of committed) this.hub.publish(e.streamId, e.sequenceId, e.json);
    return result;
  }

  createStream(userId: string): string {
    const id = randomUUID();
    this.stmts.createStream.run(id, userId);
    return id;
  }

  append(streamId: string, body: EventBody): void {
    this.transaction(() => {
      const row = this.stmts.bump.get(streamId) as { last_sequence_id: number } | undefined;
      if (!row) throw new Error(`No event stream ${streamId}`);
      const sequenceId = row.last_sequence_id;
      const json = JSON.stringify({ id: randomUUID(), sequence_id: sequenceId, ...body });
      this.stmts.insert.run(streamId, sequenceId, json);
      this.pending.push({ streamId, sequenceId, json });
    });
  }

  page(streamId: string, afterSequenceId: number, limit: number): StoredPage {
    const rows = this.stmts.page.all(streamId, afterSequenceId, limit) as [number, string][];
    const events = rows.map((r) => r[1]);
    const last = rows.length ? rows[rows.length - 1]![0] : null;
    return { events, lastSequenceId: last };
  }

  deleteForUser(userId: string): void {
    this.stmts.deleteForUser.run(userId);
    this.stmts.deleteStreamsForUser.run(userId);
  }
}

/** A page as wire text, built from the stored event texts without parsing them again. */
export function pageJSON(page: StoredPage): string {
  return `{"events":[${page.events.join(",")}],"last_sequence_id":${page.lastSequenceId ?? "null"}}`;
}
