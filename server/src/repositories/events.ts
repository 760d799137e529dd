import { randomUUID } from "node:crypto";
import { closeSync, fdatasync, openSync } from "node:fs";
import type { DB } from "../database";
import type { EventBody } from "../wire";

/** Hears each committed event, in sequence order per stream. */
export type Publish = (streamId: string, sequenceId: number, json: string) => void;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Appended {
  streamId: string;
  sequenceId: number;
  json: string;
}

/** A group commit whose writes are in the log but not yet known to be on disk. */
interface Unsynced {
  events: Appended[];
  after: (() => void)[];
  settle: (error: unknown) => void;
}

/**
 * Event streams: ordered, append-only lists whose sequence ids grow by one and are never reused.
 * Appends made inside `transaction` are handed to `publish` only once it has committed, so a
 * socket never sees an event that a rollback took back.
 */
export class EventsRepository {
  private pending: Appended[] = [];
  private committed: (() => void)[] = [];
  private depth = 0;
  private readonly stmts;
  /** The write-ahead log that a group commit syncs itself; null for a database in memory. */
  private readonly log: string | null;
  /** Group commits waiting for their sync, oldest first. */
  private unsynced: Unsynced[] = [];
  /** Per stream, the first sequence id still waiting for its sync: reads stop before it. */
  private readonly unsyncedFrom = new Map<string, number>();
  private syncs = 0;
  private syncWanted = false;
  /** Commits made so far (the checkpoints' measure of how much was written). */
  commits = 0;
  /** Every other commit syncs the log whole (FULL). */
  private readonly commitsSync: boolean;

  constructor(
    private readonly db: DB,
    private readonly publish: Publish,
    private readonly syncFile: SyncFile = fdatasyncFile,
  ) {
    this.log = db.memory ? null : `${db.name}-wal`;
    const level = db.pragma("synchronous", { simple: true }) as number;
    this.commitsSync = level >= 2;
    this.stmts = {
      // A group commit leaves the log's sync to us (NORMAL still syncs checkpoints and a
      // restarted log's header); every other commit keeps the level the database was opened with.
      relaxed: db.prepare("PRAGMA synchronous = NORMAL"),
      strict: db.prepare(`PRAGMA synchronous = ${level}`),
      createStream: db.prepare("INSERT INTO event_streams (id, user_id) VALUES (?, ?)"),
      bump: db.prepare(
        "UPDATE event_streams SET last_sequence_id = last_sequence_id + 1 WHERE id = ? RETURNING last_sequence_id",
      ),
      insert: db.prepare(
        "INSERT INTO events (stream_id, sequence_id, size, data, message_id) VALUES (?, ?, ?, ?, ?)",
      ),
      supersede: db.prepare(
        `UPDATE events SET data = json_set(data, '$.content', ''),
           size = length(CAST(json_set(data, '$.content', '') AS BLOB))
         WHERE message_id = ? AND json_extract(data, '$.content') != ''`,
      ),
      // The page's end comes from the sizes alone, stored before the texts, so that the texts
      // a page leaves out are never read.
      sizes: db
        .prepare(
          `SELECT sequence_id, size FROM events WHERE stream_id = ? AND sequence_id > ?
           ORDER BY sequence_id LIMIT ?`,
        )
        .raw(),
      joined: db.prepare(
        `SELECT count(*) AS count, max(sequence_id) AS last,
           CAST(string_agg(data, ',' ORDER BY sequence_id) AS BLOB) AS joined
         FROM events WHERE stream_id = ? AND sequence_id > ? AND sequence_id <= ?`,
      ),
      deleteForUser: db.prepare(
        "DELETE FROM events WHERE stream_id IN (SELECT id FROM event_streams WHERE user_id = ?)",
      ),
      deleteStreamsForUser: db.prepare("DELETE FROM event_streams WHERE user_id = ?"),
      end: db.prepare("SELECT last_sequence_id FROM event_streams WHERE id = ?").pluck(),
    };
  }

  /**
   * Runs `work` in one SQLite transaction (nesting joins the outer one) and then hands the events
   * it appended to `publish`, in order.
   */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) return work();
    this.depth++;
    let result: T;
    try {
      result = this.db.transaction(work)();
      this.commits++;
    } catch (error) {
      this.pending = [];
      this.committed = [];
      throw error;
    } finally {
      this.depth--;
    }
    const published = this.pending;
    const after = this.committed;
    this.pending = [];
    this.committed = [];
    // A commit that appended events wrote the log and synced it whole, and with it every group
    // commit still waiting for its own sync: their events go out first, in commit order.
    if (published.length > 0 && this.commitsSync) this.release(this.unsynced.length, null);
    for (const e of published) this.publish(e.streamId, e.sequenceId, e.json);
    for (const work of after) work();
    return result;
  }

  /** The works asked for in this turn of the event loop, committed together at its end. */
  private group: { work: () => unknown; settle: (outcome: Outcome) => void }[] | null = null;

  /**
   * Runs `work` in one transaction with the other works asked for in the same turn of the event
   * loop: one commit, and so one sync to disk, for all of them. Each runs in a savepoint of its
   * own, so that one that throws takes back only its own writes and events. Every promise settles
   * after the commit is on disk (or with its error once the commit or the sync failed): nothing is
   * answered before it is durable.
   */
  grouped<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.group) {
        this.group = [];
        if (this.holds === 0) setImmediate(() => this.commitGroup());
      }
      this.group.push({
        work,
        settle: (outcome) => {
          if (outcome.ok) resolve(outcome.value as T);
          else reject(outcome.error);
        },
      });
    });
  }

  private holds = 0;

  /**
   * Group commits wait until the function answered is called (a checkpoint that must not be
   * overtaken); the works asked for meanwhile are committed together then.
   */
  holdGroups(): () => void {
    this.holds++;
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.holds--;
      if (this.holds === 0 && this.group) setImmediate(() => this.commitGroup());
    };
  }

  /**
   * The group's commit writes the log without waiting for the disk; the log is then synced on the
   * thread pool while this thread serves others. Its replies, its events and its after-commit
   * works wait for that sync, and reads of its streams stop before its events until then, so no
   * one is told of a write that a power loss could still take back.
   */
  private commitGroup(): void {
    if (this.holds > 0 || !this.group) return;
    const group = this.group;
    this.group = null;
    const outcomes: Outcome[] = [];
    this.depth++;
    try {
      if (this.log) this.stmts.relaxed.run();
      try {
        this.db.transaction(() => {
          for (const { work } of group) {
            const events = this.pending.length;
            const after = this.committed.length;
            try {
              outcomes.push({ ok: true, value: this.db.transaction(work)() });
            } catch (error) {
              this.pending.length = events;
              this.committed.length = after;
              outcomes.push({ ok: false, error });
            }
          }
        })();
      } finally {
        if (this.log) this.stmts.strict.run();
      }
    } catch (error) {
      this.pending = [];
      this.committed = [];
      for (const { settle } of group) settle({ ok: false, error });
      return;
    } finally {
      this.depth--;
    }
    this.commits++;
    const batch: Unsynced = {
      events: this.pending,
      after: this.committed,
      settle: (error) => {
        for (let i = 0; i < group.length; i++) {
          group[i]!.settle(error ? { ok: false, error } : outcomes[i]!);
        }
      },
    };
    this.pending = [];
    this.committed = [];
    this.unsynced.push(batch);
    for (const e of batch.events) {
      if (!this.unsyncedFrom.has(e.streamId)) this.unsyncedFrom.set(e.streamId, e.sequenceId);
    }
    if (!this.log) this.release(this.unsynced.length, null);
    else this.syncLog(this.log);
  }

  /**
   * A sync starts at each group commit, so that none waits for one already running, but at most
   * `MAX_SYNCS` run at once (the thread pool serves files and hashing too); the groups committed
   * meanwhile share the next.
   */
  private syncLog(log: string): void {
    if (this.syncs >= MAX_SYNCS) {
      this.syncWanted = true;
      return;
    }
    this.syncs++;
    const last = this.unsynced.at(-1);
    this.syncFile(log, (error) => {
      this.syncs--;
      // A later sync, or a synced commit, may have released them already.
      this.release(last ? this.unsynced.indexOf(last) + 1 : 0, error);
      if (this.syncWanted) {
        this.syncWanted = false;
        this.syncLog(log);
      }
    });
  }

  /** The oldest `count` groups are on disk (or their sync failed with `error`). */
  private release(count: number, error: unknown): void {
    if (count === 0) return;
    const done = this.unsynced.splice(0, count);
    this.unsyncedFrom.clear();
    for (const batch of this.unsynced) {
      for (const e of batch.events) {
        if (!this.unsyncedFrom.has(e.streamId)) this.unsyncedFrom.set(e.streamId, e.sequenceId);
      }
    }
    for (const batch of done) {
      for (const e of batch.events) this.publish(e.streamId, e.sequenceId, e.json);
      for (const work of batch.after) work();
      batch.settle(error);
    }
  }

  /**
   * Runs `work` once the transaction in progress has committed and its events are published (at
   * once outside one); a rollback drops it.
   */
  afterCommit(work: () => void): void {
    if (this.depth > 0) this.committed.push(work);
    else work();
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
      const messageId = body.event_type === "MESSAGE" ? body.message_id : null;
      this.stmts.insert.run(streamId, sequenceId, Buffer.byteLength(json), json, messageId);
      this.pending.push({ streamId, sequenceId, json });
    });
  }

  /**
   * The events after a position, at most `limit` and ending with the first that reaches `maxBytes`
   * (so never none while any is left), already joined by commas into UTF-8 bytes by SQLite: one
   * copy instead of a string per row, which is what makes large pages cheap to serve.
   */
  joinedPage(
    streamId: string,
    afterSequenceId: number,
    { limit, maxBytes }: PageBounds,
  ): JoinedPage {
    let end: number | null = null;
    let bytes = 0;
    const unsynced = this.unsyncedFrom.get(streamId) ?? Number.POSITIVE_INFINITY;
    for (const [sequenceId, size] of this.stmts.sizes.iterate(
      streamId,
      afterSequenceId,
      limit,
    ) as IterableIterator<[number, number]>) {
      if (sequenceId >= unsynced) break;
      end = sequenceId;
      bytes += size;
      if (bytes >= maxBytes) break;
    }
    if (end === null) return { count: 0, lastSequenceId: null, joined: EMPTY };
    const row = this.stmts.joined.get(streamId, afterSequenceId, end) as {
      count: number;
      last: number | null;
      joined: Buffer | null;
    };
    return { count: row.count, lastSequenceId: row.last, joined: row.joined ?? EMPTY };
  }

  /**
   * Empties the text of every event written so far for the message: the event about to be
   * appended carries its text from now on (none, for a deletion), so the stream keeps one copy of
   * each message's text however often it is edited.
   */
  supersede(messageId: string): void {
    this.stmts.supersede.run(messageId);
  }

  /** The sequence id of the stream's last event on disk (0 when it has none yet). */
  end(streamId: string): number {
    const last = (this.stmts.end.get(streamId) as number | undefined) ?? 0;
    const unsynced = this.unsyncedFrom.get(streamId);
    return unsynced === undefined ? last : Math.min(last, unsynced - 1);
  }

  deleteForUser(userId: string): void {
    this.stmts.deleteForUser.run(userId);
    this.stmts.deleteStreamsForUser.run(userId);
  }
}

const EMPTY = Buffer.alloc(0);
const MAX_SYNCS = 2;

/** Makes a file's written bytes durable, then calls back (with an error when it could not). */
export type SyncFile = (path: string, done: (error: NodeJS.ErrnoException | null) => void) => void;

/**
 * fdatasync on the thread pool, the one step there (each step is a wake of the service's thread);
 * the file is opened for it, so that no descriptor outlives the database or names a log made anew.
 */
const fdatasyncFile: SyncFile = (path, done) => {
  let fd: number;
  try {
    fd = openSync(path, "r+");
  } catch (error) {
    done(error as NodeJS.ErrnoException);
    return;
  }
  fdatasync(fd, (failed) => {
    closeSync(fd);
    done(failed);
  });
};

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
