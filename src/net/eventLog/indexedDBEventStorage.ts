/**
 * The event log in IndexedDB (the browser). Records are keyed by stream and sequence id, so a
 * stream reads back in the order the server numbered (and the client added) them, and a page
 * written twice is kept once.
 *
 * The log is a cache of the service: whatever goes wrong with it costs the warm start, never the
 * app. A database that cannot be opened is deleted and made again; one that still cannot be
 * opened leaves the app without a log for the session. The first write that fails (a full disk,
 * a quota) stops the writes of the session, so the log keeps an unbroken beginning of each
 * stream, which the next start reads and continues from the service.
 */
import { type DBSchema, type IDBPDatabase, unwrap, wrap } from "idb";
import { log } from "../../core/log";
import type { IndexedDBAccess } from "../../platform/platform";
import type { User } from "../wire";
import {
  type EventLogRecord,
  type EventStorage,
  isEventLogRecord,
  isSavedUser,
} from "./eventStorage";

export const EVENT_LOG_DATABASE = "journal-event-log";
/** A new version drops what older ones wrote: the service has it all. */
const VERSION = 1;

interface LogSchema extends DBSchema {
  events: { key: [string, number]; value: EventLogRecord };
  meta: { key: string; value: unknown };
}

type LogDatabase = IDBPDatabase<LogSchema>;

const USER_KEY = "user";

function openLog({ factory }: IndexedDBAccess): Promise<LogDatabase> {
  const request = factory.open(EVENT_LOG_DATABASE, VERSION);
  request.addEventListener("upgradeneeded", () => {
    const db = request.result;
    for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
    db.createObjectStore("events");
    db.createObjectStore("meta");
  });
  return wrap(request) as unknown as Promise<LogDatabase>;
}

function deleteLog({ factory }: IndexedDBAccess): Promise<void> {
  return wrap(factory.deleteDatabase(EVENT_LOG_DATABASE)).then(() => undefined);
}

export class IndexedDBEventStorage implements EventStorage {
  private db: Promise<LogDatabase | null> | null = null;
  private writesStopped = false;
  /** Every operation runs after the one before it, so a clear is never overtaken by an add. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly access: IndexedDBAccess) {}

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation, operation);
    this.tail = next.catch(() => {});
    return next;
  }

  private database(): Promise<LogDatabase | null> {
    this.db ??= this.open();
    return this.db;
  }

  private async open(): Promise<LogDatabase | null> {
    let db: LogDatabase;
    try {
      db = await openLog(this.access);
    } catch (error) {
      log.warning("The event log could not be opened; making it again", error);
      try {
        await deleteLog(this.access);
        db = await openLog(this.access);
      } catch (again) {
        log.warning("No event log for this session", again);
        return null;
      }
    }
    // Another tab upgrading, or the browser clearing the site's data: open again when next needed.
    const forget = () => {
      db.close();
      this.db = null;
    };
    db.addEventListener("versionchange", forget);
    db.addEventListener("close", () => {
      this.db = null;
    });
    return db;
  }

  /** The log went bad under us: drop it, so the next read starts from the service. */
  private async drop(reason: unknown): Promise<void> {
    log.warning("The event log is damaged; it is dropped and read again from the service", reason);
    const db = await this.db?.catch(() => null);
    db?.close();
    this.db = null;
    try {
      await deleteLog(this.access);
    } catch (error) {
      log.warning("The event log could not be deleted", error);
    }
  }

  initialize(): Promise<void> {
    return this.serial(async () => {
      await this.database();
    });
  }

  add(records: EventLogRecord[]): Promise<void> {
    return this.serial(async () => {
      if (this.writesStopped || records.length === 0) return;
      const db = await this.database();
      if (!db) return;
      try {
        const tx = db.transaction("events", "readwrite", { durability: "relaxed" });
        // The store itself, not its promise-making wrapper: a page of a thousand puts made a
        // promise and two listeners each, a fifth of a first load's time in the browser. The
        // transaction's end still reports every put's failure.
        const store = unwrap(tx.store);
        for (const record of records) {
          store.put(record, [record.event_stream_id, record.sequence_id as number]);
        }
        await tx.done;
      } catch (error) {
        this.writesStopped = true;
        log.warning("The event log cannot take more; the journal goes on without it", error);
        throw error;
      }
    });
  }

  load(eventStreamId: string): Promise<EventLogRecord[]> {
    return this.serial(async () => {
      const db = await this.database();
      if (!db) return [];
      let records: unknown[];
      try {
        const range = this.access.keyRange.bound([eventStreamId], [eventStreamId, []]);
        records = await db.getAll("events", range);
      } catch (error) {
        await this.drop(error);
        return [];
      }
      let last = Number.NEGATIVE_INFINITY;
      for (const record of records) {
        if (
          !isEventLogRecord(record) ||
          record.event_stream_id !== eventStreamId ||
          (record.sequence_id as number) <= last
        ) {
          await this.drop(new Error(`A record of stream ${eventStreamId} does not read back`));
          return [];
        }
        last = record.sequence_id as number;
      }
      return records as EventLogRecord[];
    });
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const db = await this.database();
      if (!db) return;
      try {
        const tx = db.transaction(["events", "meta"], "readwrite");
        await Promise.all([
          tx.objectStore("events").clear(),
          tx.objectStore("meta").clear(),
          tx.done,
        ]);
      } catch (error) {
        // What cannot be cleared must not be read by the next account either.
        await this.drop(error);
      }
      this.writesStopped = false;
    });
  }

  saveUser(user: User): Promise<void> {
    return this.serial(async () => {
      const db = await this.database();
      if (!db) return;
      try {
        const tx = db.transaction(["events", "meta"], "readwrite");
        const meta = tx.objectStore("meta");
        const saved = await meta.get(USER_KEY);
        // Events kept for no known user, or for another one, are not this user's.
        if (!(isSavedUser(saved) && saved.id === user.id)) await tx.objectStore("events").clear();
        await meta.put(user, USER_KEY);
        await tx.done;
      } catch (error) {
        await this.drop(error);
      }
    });
  }

  loadUser(): Promise<User | null> {
    return this.serial(async () => {
      const db = await this.database();
      if (!db) return null;
      try {
        const saved = await db.get("meta", USER_KEY);
        return isSavedUser(saved) ? saved : null;
      } catch (error) {
        await this.drop(error);
        return null;
      }
    });
  }
}
