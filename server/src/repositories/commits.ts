import { closeSync, fdatasync, openSync } from "node:fs";
import type { Sql, Store } from "../store/sql";

/** Hears each committed event, in sequence order per stream. */
export type Publish = (streamId: string, sequenceId: number, json: string) => void;

export interface Appended {
  streamId: string;
  sequenceId: number;
  json: string;
}

/** What a transaction collects until it is on disk. */
export interface Collected {
  events: Appended[];
  after: (() => void)[];
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** A group commit whose writes are in the log but not yet known to be on disk. */
interface Unsynced extends Collected {
  settle: (error: unknown) => void;
}

/** Makes a file's written bytes durable, then calls back (with an error when it could not). */
export type SyncFile = (path: string, done: (error: NodeJS.ErrnoException | null) => void) => void;

const MAX_SYNCS = 2;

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

/**
 * The store's commits as the repositories make them: each transaction's events are published and
 * its after-commit works run once it is on disk, so a socket never sees an event that a rollback
 * or a power loss could take back; and the works asked for in one turn of the event loop share one
 * commit where the store can group them (SQLite).
 */
export class Commits {
  /** Commits made so far (the checkpoints' measure of how much was written). */
  commits = 0;
  /** Group commits waiting for their sync, oldest first. */
  private unsynced: Unsynced[] = [];
  /** Per stream, the first sequence id still waiting for its sync: reads stop before it. */
  private readonly unsyncedFrom = new Map<string, number>();
  private syncs = 0;
  private syncWanted = false;
  private holds = 0;
  /** The works asked for in this turn of the event loop, committed together at its end. */
  private group: {
    work: (sql: Sql, collected: Collected) => Promise<unknown>;
    settle: (outcome: Outcome) => void;
  }[] = [];

  constructor(
    readonly store: Store,
    private readonly publish: Publish,
    private readonly syncFile: SyncFile = fdatasyncFile,
  ) {}

  /** Runs `work` in one transaction; what it collected is handed on at its commit. */
  async transaction<T>(work: (sql: Sql, collected: Collected) => Promise<T>): Promise<T> {
    const collected: Collected = { events: [], after: [] };
    return this.store.transaction((sql) => work(sql, collected), {
      committed: () => {
        this.commits++;
        // A commit that appended events wrote the log and synced it whole, and with it every
        // group commit still waiting for its own sync: their events go out first, in commit order.
        if (collected.events.length > 0 && this.store.log?.commitsSync) {
          this.release(this.unsynced.length, null);
        }
        this.handOn(collected);
      },
    });
  }

  private handOn(collected: Collected): void {
    for (const e of collected.events) this.publish(e.streamId, e.sequenceId, e.json);
    for (const work of collected.after) work();
  }

  /**
   * Runs `work` in one transaction with the other works asked for in the same turn of the event
   * loop: one commit, and so one sync to disk, for all of them. Each runs in a savepoint of its
   * own, so that one that throws takes back only its own writes and events. Every promise settles
   * after the commit is on disk (or with its error once the commit or the sync failed): nothing is
   * answered before it is durable. On a store with a connection per transaction each work is a
   * transaction of its own.
   */
  grouped<T>(work: (sql: Sql, collected: Collected) => Promise<T>): Promise<T> {
    if (!this.store.groupsCommits) return this.transaction(work);
    return new Promise<T>((resolve, reject) => {
      if (!this.group.length && this.holds === 0) setImmediate(() => void this.commitGroup());
      this.group.push({
        work,
        settle: (outcome) => {
          if (outcome.ok) resolve(outcome.value as T);
          else reject(outcome.error);
        },
      });
    });
  }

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
      if (this.holds === 0 && this.group.length) setImmediate(() => void this.commitGroup());
    };
  }

  /**
   * The group's commit writes the log without waiting for the disk; the log is then synced on the
   * thread pool while this thread serves others. Its replies, its events and its after-commit
   * works wait for that sync, and reads of its streams stop before its events until then, so no
   * one is told of a write that a power loss could still take back.
   */
  private async commitGroup(): Promise<void> {
    if (this.holds > 0 || !this.group.length) return;
    const group = this.group;
    this.group = [];
    const outcomes: Outcome[] = [];
    const collected: Collected = { events: [], after: [] };
    const log = this.store.log?.file ?? null;
    try {
      await this.store.transaction(
        async (sql) => {
          for (const { work } of group) {
            const events = collected.events.length;
            const after = collected.after.length;
            await sql.run("SAVEPOINT grouped");
            try {
              const value = await work(sql, collected);
              await sql.run("RELEASE grouped");
              outcomes.push({ ok: true, value });
            } catch (error) {
              await sql.run("ROLLBACK TO grouped");
              await sql.run("RELEASE grouped");
              collected.events.length = events;
              collected.after.length = after;
              outcomes.push({ ok: false, error });
            }
          }
        },
        {
          syncLater: log !== null,
          committed: () => {
            this.commits++;
            this.unsynced.push({
              ...collected,
              settle: (error) => {
                for (let i = 0; i < group.length; i++) {
                  group[i]!.settle(error ? { ok: false, error } : outcomes[i]!);
                }
              },
            });
            for (const e of collected.events) {
              if (!this.unsyncedFrom.has(e.streamId)) {
                this.unsyncedFrom.set(e.streamId, e.sequenceId);
              }
            }
          },
        },
      );
    } catch (error) {
      for (const { settle } of group) settle({ ok: false, error });
      return;
    }
    if (!log) this.release(this.unsynced.length, null);
    else this.syncLog(log);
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
      this.handOn(batch);
      batch.settle(error);
    }
  }

  /** The first position of the stream still waiting for its sync, undefined when none waits. */
  firstUnsynced(streamId: string): number | undefined {
    return this.unsyncedFrom.get(streamId);
  }
}
