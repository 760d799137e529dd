/**
 * The log's writes behind the timeline, over the IndexedDB log (`fake-indexeddb`), with the host's
 * idle moments handed out by the test.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import { type EventJSON, parseEvent, type StreamEvent } from "../wire";
import type { EventStorage } from "./eventStorage";
import { IndexedDBEventStorage } from "./indexedDBEventStorage";
import { LOG_SLICE, LogWriter } from "./logWriter";

captureLogs();

const events = (from: number, count: number): StreamEvent[] =>
  Array.from({ length: count }, (_, k) =>
    parseEvent({
      event_type: "MESSAGE",
      id: `e${from + k}`,
      sequence_id: from + k,
      type: "ADD_MESSAGE",
      message_id: `m${from + k}`,
      content: `note ${from + k}`,
      posix_timestamp: from + k,
    } as EventJSON),
  );

/** The writer over a fresh log; `idle()` runs the waiting idle callback and lets its write land. */
function setUp(storage?: (log: EventStorage) => EventStorage) {
  const log = new IndexedDBEventStorage({ factory: new IDBFactory(), keyRange: IDBKeyRange });
  const idles: (() => void)[] = [];
  const writer = new LogWriter(storage ? storage(log) : log, (work) => {
    idles.push(work);
    return () => idles.splice(idles.indexOf(work), 1);
  });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await log.load("s").catch(() => []);
  };
  return {
    log,
    writer,
    idles,
    async idle() {
      idles.shift()?.();
      await settle();
    },
    settle,
    written: async (stream = "s") => (await log.load(stream)).map((r) => r.sequence_id),
  };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => from + k);

describe("the log's writes", () => {
  it("wait while a stream loads, then go out a slice per idle moment, in order", async () => {
    const { writer, idles, idle, settle, written } = setUp();
    writer.hold("s");
    writer.hold("device");
    writer.push("s", events(1, 300));
    writer.push("s", events(301, 300));
    writer.release("s");
    await settle();
    // the device's stream still loads: nothing is asked of the host yet
    expect(idles).toHaveLength(0);
    expect(await written()).toEqual([]);

    writer.release("device");
    expect(idles).toHaveLength(1);
    await idle();
    // a reload now would read an unbroken beginning and go on from there
    expect(await written()).toEqual(range(1, LOG_SLICE));
    // a live update while pages still wait goes after them
    writer.push("s", events(601, 1));
    await idle();
    expect(await written()).toEqual(range(1, 2 * LOG_SLICE));
    while (idles.length) await idle();
    expect(await written()).toEqual(range(1, 601));
  });

  it("stop at a new load of a stream and take up again once it has loaded or failed", async () => {
    const { writer, idles, idle, written } = setUp();
    writer.push("s", events(1, LOG_SLICE + 10));
    writer.hold("s");
    // the idle moment asked for before the load began is given back
    expect(idles).toHaveLength(0);
    writer.push("s", events(LOG_SLICE + 11, 5));
    writer.release("s");
    await idle();
    await idle();
    expect(await written()).toEqual(range(1, LOG_SLICE + 15));
  });

  it("forget what waits at sign-out, also after a slice that was being written", async () => {
    let finish: () => void = () => {};
    const { log, writer, idles, idle, written } = setUp((log) => ({
      ...log,
      load: (stream) => log.load(stream),
      add: (records) =>
        new Promise<void>((resolve) => {
          finish = () => void log.add(records).then(resolve);
        }),
    }));
    writer.push("s", events(1, 3 * LOG_SLICE));
    await idle();
    writer.drop();
    finish();
    await log.load("s");
    await log.load("s");
    // the slice in flight lands (the clear at sign-out comes after it); nothing follows it
    expect(idles).toHaveLength(0);
    expect(await written()).toEqual(range(1, LOG_SLICE));
  });

  it("hand everything to the log at once when the app stops", async () => {
    const { writer, idles, settle, written } = setUp();
    writer.hold("s");
    writer.push("s", events(1, 2 * LOG_SLICE + 1));
    writer.push("t", events(7, 2));
    writer.flush();
    await settle();
    expect(await written()).toEqual(range(1, 2 * LOG_SLICE + 1));
    expect(await written("t")).toEqual([7, 8]);
    expect(idles).toHaveLength(0);
  });
});
