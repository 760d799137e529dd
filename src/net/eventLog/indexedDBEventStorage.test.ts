/*
 * Checks what the IndexedDB event log gives back after restarts, sign-outs, damaged records and
 * failed opens or writes. Tests build records and users with small helpers, pass them through the
 * storage's own methods and compare what `load` and `loadUser` return. A database lives in its
 * factory, so a new factory isolates a test, while a second storage object over the same factory
 * plays the part of a restart. Where a test needs content the storage would not write itself, it
 * goes to the factory directly.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import type { IndexedDBAccess } from "../../platform/platform";
import type { User } from "../wire";
import { type EventLogRecord, toEventLogRecord } from "./eventStorage";
import { EVENT_LOG_DATABASE, IndexedDBEventStorage } from "./indexedDBEventStorage";

captureLogs();

const freshDB = (): IndexedDBAccess => ({ factory: new IDBFactory(), keyRange: IDBKeyRange });

/**
 * Every field follows from the arguments, so two calls with the same ones give equal records:
 * `event("us", 2)` has the id "e2", the message id "m2" and the content "note 2". The shape has to
 * satisfy `isEventLogRecord`, which wants a string `message_id` on a "MESSAGE" event.
 */
const event = (stream: string, sequenceId: number, content = `note ${sequenceId}`) =>
  toEventLogRecord(stream, {
    event_type: "MESSAGE",
    id: `e${sequenceId}`,
    sequence_id: sequenceId,
    type: "ADD_MESSAGE",
    message_id: `m${sequenceId}`,
    content,
    posix_timestamp: sequenceId,
  });

const seqs = (records: EventLogRecord[]) => records.map((r) => r.sequence_id);

const user = (id: string, eventStreamId: string): User => ({
  id,
  email: `${id}@example.com`,
  storageSize: 1,
  storageUsage: 0,
  eventStreamId,
  settings: {},
});

/** Writes straight into the log's database, as a damaged disk or an old build might have left it. */
async function putRaw(db: IndexedDBAccess, key: unknown, value: unknown) {
  // Opened without a version, which takes the database as it stands. The storage must have made it
  // already, or there is no "events" store and the transaction below throws.
  const open = db.factory.open(EVENT_LOG_DATABASE);
  const conn = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = conn.transaction("events", "readwrite");
    // The key is given apart from the value, so the two can disagree: a record of "ds" can sit
    // under a key of "us".
    tx.objectStore("events").put(value, key as IDBValidKey);
    // Waits for the whole transaction, not just the `put`, so the record is committed before the
    // test loads the stream.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open would hold up a later deletion of the database.
  conn.close();
}

describe("the IndexedDB event log", () => {
  it("yields each stream's records in order across restarts, one stream never another's", async () => {
    const db = freshDB();
    const first = new IndexedDBEventStorage(db);
    await first.initialize();
    await first.add([event("us", 1), event("us", 2), event("ds", 3)]);
    await first.add([event("us", 2), event("us", 5)]); // a page read twice is kept once
    const again = new IndexedDBEventStorage(db);
    await again.initialize();
    expect(seqs(await again.load("us"))).toEqual([1, 2, 5]);
    expect(await again.load("ds")).toEqual([event("ds", 3)]);
    expect(await again.load("other")).toEqual([]);
    // a stream id that sorts right after another's (a prefix of it) stays apart
    await again.add([event("us2", 9)]);
    // The key of "us2" sorts after those of "us", so a range without a proper upper end would give
    // 1, 2, 5, 9 here.
    expect(seqs(await again.load("us"))).toEqual([1, 2, 5]);
  });

  it("forgets everything at clear, and a new user's save drops the old user's events", async () => {
    const db = freshDB();
    const storage = new IndexedDBEventStorage(db);
    await storage.initialize();
    await storage.saveUser(user("a", "as"));
    await storage.add([event("as", 1)]);
    // This happens in normal use: `saveUserEpic` saves the user after each load of the user and
    // each change of settings, and that must not cost the log its events.
    await storage.saveUser(user("a", "as")); // the same user again keeps the log
    expect(seqs(await storage.load("as"))).toEqual([1]);
    expect(await storage.loadUser()).toEqual(user("a", "as"));

    await storage.saveUser(user("b", "bs"));
    expect(await storage.load("as")).toEqual([]);
    await storage.add([event("bs", 4)]);
    await storage.clear();
    expect(await storage.load("bs")).toEqual([]);
    expect(await storage.loadUser()).toBeNull();
  });

  it.each([
    ["a record that is not an event", "not an event"],
    [
      "a message event without its id",
      { event_stream_id: "us", sequence_id: 2, event_type: "MESSAGE" },
    ],
    ["a record of another stream under this stream's key", event("ds", 2)],
  ])("drops a log holding %s and reads as empty, then keeps the next pages", async (_, bad) => {
    const db = freshDB();
    const storage = new IndexedDBEventStorage(db);
    await storage.initialize();
    await storage.add([event("us", 1), event("us", 3)]);
    await putRaw(db, ["us", 2], bad);
    // The good records 1 and 3 are given up too. A start continues from the last sequence id it
    // read, so returning them would make it ask after 3 and leave the hole at 2 unfilled.
    expect(await storage.load("us")).toEqual([]);
    expect(await storage.load("us")).toEqual([]); // dropped, not only skipped
    await storage.add([event("us", 7)]);
    // Read through a new storage object, which shows that 7 reached the database and that dropping
    // the log did not end the writing.
    expect(seqs(await new IndexedDBEventStorage(db).load("us"))).toEqual([7]);
  });

  it("makes the log again when the database cannot be opened at its version", async () => {
    const db = freshDB();
    // a later build left a newer version: opening at ours fails
    await new Promise<void>((resolve) => {
      // IndexedDB refuses to open a database at a version lower than the one it has. This one also
      // lacks the "events" store, so the log has to be made anew, not just opened.
      const request = db.factory.open(EVENT_LOG_DATABASE, 99);
      request.onupgradeneeded = () => request.result.createObjectStore("other");
      request.onsuccess = () => {
        // Closed before the storage starts, since an open connection would block replacing the
        // database.
        request.result.close();
        resolve();
      };
    });
    const storage = new IndexedDBEventStorage(db);
    await storage.initialize();
    await storage.add([event("us", 1)]);
    expect(seqs(await storage.load("us"))).toEqual([1]);
  });

  it("works as an empty log when IndexedDB cannot be opened at all", async () => {
    const broken: IndexedDBAccess = {
      factory: {
        // Throws at the call itself instead of failing through the request's `onerror`. With
        // `deleteDatabase` throwing too, making the log again is no way out either.
        open: () => {
          throw new DOMException("denied", "SecurityError");
        },
        deleteDatabase: () => {
          throw new DOMException("denied", "SecurityError");
        },
      } as unknown as IDBFactory,
      keyRange: IDBKeyRange,
    };
    const storage = new IndexedDBEventStorage(broken);
    // None of the calls from here on may reject, as a rejection would fail the test: without a
    // database, writes do nothing and reads come back empty.
    await storage.initialize();
    await storage.add([event("us", 1)]);
    await storage.saveUser(user("a", "us"));
    expect(await storage.load("us")).toEqual([]);
    expect(await storage.loadUser()).toBeNull();
    await storage.clear();
  });

  it("stops writing after a write fails, keeping an unbroken beginning of the stream", async () => {
    const db = freshDB();
    const storage = new IndexedDBEventStorage(db);
    await storage.initialize();
    await storage.add([event("us", 1)]);
    // a value the database refuses, as a full disk refuses a page
    const refused = { ...event("us", 2), cannot: () => {} };
    // A function cannot be stored by IndexedDB, so the write fails, and the caller of `add` is
    // told.
    await expect(storage.add([refused])).rejects.toThrow();
    // This call resolves but stores nothing. Were 3 kept after the lost 2, the next start would
    // ask for what follows 3 and miss 2 for good; ending at 1 lets it fetch both again.
    await storage.add([event("us", 3)]);
    expect(seqs(await storage.load("us"))).toEqual([1]);
    // a sign-out starts afresh: the next account's log is written again
    await storage.clear();
    await storage.add([event("us", 4)]);
    expect(seqs(await storage.load("us"))).toEqual([4]);
  });
});
