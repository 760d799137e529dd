/*
 * Drives the outbox epic against a held service to check which request goes out next, and checks
 * the IndexedDB store that keeps the entries. Actions are dispatched into a harness, the epic
 * calls the API client, and each call is recorded with a Subject that stays open until the test
 * answers or fails it by index. The index is the order of the calls, so a retry takes a new one.
 * Pauses run on a virtual clock that moves when a test flushes it, while the tests on stored
 * entries use an in-memory IndexedDB and real time.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { Subject } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { describe, expect, it, vi } from "vitest";
import { logout } from "../../core/session";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { captureLogs } from "../../core/testing/logCapture";
import { XMLHTTPRequestAPIClientError } from "../../net/api/errors";
import { LoadEventSource, loadEvents, subscribeEventUpdates } from "../../net/events/actions";
import type { Message } from "../../net/wire";
import { makeMemoryLocks } from "../../platform/memory";
import { failureText } from "../../signals/error/failureTexts";
import { sendMessage } from "../posting/actions";
import { refusal } from "../testing/fixtures";
import { deleteConfirmedMessage, updateMessage } from "../timeline/actions";
import { makeOutboxEpic } from "./epic";
import { IndexedDBOutboxStore, type OutboxEntry, type OutboxStore } from "./outboxStore";

captureLogs();

/**
 * Both reducers ignore the action and hold a fixed state. The last test relies on these ids: it
 * keeps its entries for account "u" and loads events of stream "s".
 */
const user = (state = { id: "u" }) => state;
const messages = (state = { eventStreamId: "s" }) => state;

/** A service whose replies the test gives, request by request. */
function heldService() {
  const requests: { what: string; reply: Subject<unknown> }[] = [];
  // The request is recorded when the client method is called, before anything subscribes to the
  // reply. A retry that calls the method again therefore shows as a second entry with the same
  // text.
  const held = (what: string) => {
    const reply = new Subject<unknown>();
    requests.push({ what, reply });
    return reply;
  };
  const apiClient = {
    createFile: (r: { localId: string }) => held(`file ${r.localId}`),
    createMessage: (r: { localId: string; files?: { id: string }[] }) =>
      held(`post ${r.localId}${r.files ? ` with ${r.files.map((f) => f.id).join(",")}` : ""}`),
    updateMessage: (r: { messageId: string }) => held(`edit ${r.messageId}`),
    deleteMessage: (id: string) => held(`delete ${id}`),
  };
  // An index with no request behind it is passed over in silence, so a request that never went out
  // shows in the next expectation, not here.
  const answer = (i: number, value: unknown = { id: "x", localId: "l" } as Message) => {
    requests[i]?.reply.next(value);
    requests[i]?.reply.complete();
  };
  const fail = (i: number, error: unknown) => requests[i]?.reply.error(error);
  const what = () => requests.map((r) => r.what);
  return { apiClient, requests, answer, fail, what };
}

const post = (localId: string) =>
  sendMessage.started({ content: localId, localId, previewURLs: [] });
/**
 * fetch rejects with a TypeError when no response arrives, which the epic has to tell apart from a
 * refusal by the service.
 */
const unreachable = new TypeError("fetch failed");

describe("the outbox", () => {
  it("sends one at a time in the order made; a refusal fails its own entry only", () => {
    const service = heldService();
    // No marble assertions are made, so the comparison callback is empty. This clock is never
    // flushed: the whole test has to pass without a scheduled pause running out.
    const scheduler = new TestScheduler(() => {});
    const h = startEpicHarness({ user, messages }, makeOutboxEpic({ scheduler }), {
      apiClient: service.apiClient as never,
    });
    h.dispatch(post("a"));
    h.dispatch(updateMessage.started({ id: "m1", content: "new", previewURLs: [] }));
    h.dispatch(deleteConfirmedMessage.started("m2"));
    expect(service.requests.map((r) => r.what)).toEqual(["post a"]);
    service.answer(0);
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "edit m1"]);
    // The refusal ends the edit and lets the deletion out within the same call, which is why
    // request 2 already exists for the next step.
    service.fail(1, refusal(413, "Not enough free storage for this message"));
    // a deletion repeated after its reply was lost finds the message gone: done
    service.fail(2, refusal(404));
    // The filter drops the outbox's own actions. What is left shows the three starts, then one
    // outcome per change in the order they were made.
    expect(h.types().filter((t) => t.startsWith("INPUT/") || t.startsWith("MESSAGE/"))).toEqual([
      "INPUT/SEND_MESSAGE_STARTED",
      "MESSAGE/UPDATE_MESSAGE_STARTED",
      "MESSAGE/DELETE_CONFIRMED_MESSAGE_STARTED",
      "INPUT/SEND_MESSAGE_DONE",
      "MESSAGE/UPDATE_MESSAGE_FAILED",
      "MESSAGE/DELETE_CONFIRMED_MESSAGE_DONE",
    ]);
  });

  it("waits while the service cannot be reached, and goes on when the live stream is back", () => {
    const service = heldService();
    const scheduler = new TestScheduler(() => {});
    // A TestScheduler's flush stops at work due after frame 750 by default, so a longer pause
    // would never end without this.
    scheduler.maxFrames = Number.POSITIVE_INFINITY;
    const h = startEpicHarness({ user, messages }, makeOutboxEpic({ scheduler, random: () => 0 }), {
      apiClient: service.apiClient as never,
    });
    h.dispatch(post("a"));
    h.dispatch(post("b"));
    service.fail(0, unreachable);
    // An unreachable service is no verdict on the post: it is not failed, and "b" stays behind it.
    expect(h.of("OUTBOX/WAITING")).toHaveLength(1);
    expect(h.types()).not.toContain("INPUT/SEND_MESSAGE_FAILED");
    h.dispatch(subscribeEventUpdates.done({ params: undefined, result: {} }));
    // The second try comes from the stream's return alone, since the virtual clock has not been
    // flushed yet.
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "post a"]);
    service.fail(1, unreachable);
    // without the live stream, the pause brings the next try
    scheduler.flush();
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "post a", "post a"]);
    service.answer(2);
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "post a", "post a", "post b"]);
    // a sign-out drops what waits: nothing more is sent
    h.dispatch(logout());
    // Request 3 was already under way at the sign-out. Its late reply is not reported, so the one
    // done action is that of "a".
    service.answer(3);
    expect(h.of("INPUT/SEND_MESSAGE_DONE")).toHaveLength(1);
  });

  it("keeps entries per account across restarts, and leaves out what does not read back", async () => {
    // Both stores below share this factory and so open the same database, which is how a restart
    // is played. A new factory starts with no databases.
    const access = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const first = new IndexedDBOutboxStore(access);
    // a post with a file that waits: its bytes are kept with it
    const entry: OutboxEntry = {
      kind: "post",
      params: {
        content: "x",
        localId: "l",
        previewURLs: [],
        files: [{ id: "w", name: "a.txt", data: new Blob(["abcd"], { type: "text/plain" }) }],
      },
      queuedAt: 1,
    };
    await first.add("a", entry);
    await first.add("b", { kind: "delete", messageId: "m" });
    await first.add("a", { kind: "edit", params: { id: "m", content: "y", previewURLs: [] } });
    // The store does not check what it adds, so this unknown kind is really written and has to be
    // caught on reading.
    await first.add("a", { kind: "what" } as never);
    const again = new IndexedDBOutboxStore(access);
    const listed = await again.list("a");
    // Of the four records, one belongs to "b" and one fails the check on its kind, which leaves
    // the first and third in key order.
    expect(listed.map((s) => s.entry.kind)).toEqual(["post", "edit"]);
    const file = listed[0]?.entry.kind === "post" ? listed[0].entry.params.files?.[0] : undefined;
    expect(await file?.data?.text()).toBe("abcd");
    expect(file?.data?.type).toBe("text/plain");
    // "abcd" is 4 bytes. Account "b" holds only a deletion, which carries no files and counts as
    // 0.
    expect([await again.keptBytes("a"), await again.keptBytes("b")]).toEqual([4, 0]);
    // once uploaded, the entry is kept without the bytes
    await again.put(listed[0]?.key as number, {
      ...entry,
      params: { ...entry.params, files: [{ id: "F", name: "a.txt" }] },
    });
    // A file without data adds nothing to the sum. The entry still belongs to "a", because
    // replacing it carries over the account from the stored record.
    expect(await again.keptBytes("a")).toBe(0);
    await again.remove(listed[0]?.key as number);
    expect((await again.list("a")).map((s) => s.entry.kind)).toEqual(["edit"]);
    await again.clear();
    // Listing the other account shows that clearing is not limited to the one used last.
    expect(await again.list("b")).toEqual([]);
  });

  it("uploads a post's waiting files first, in order, each once, then posts them all", () => {
    const service = heldService();
    const scheduler = new TestScheduler(() => {});
    scheduler.maxFrames = Number.POSITIVE_INFINITY;
    const h = startEpicHarness({ user, messages }, makeOutboxEpic({ scheduler, random: () => 0 }), {
      apiClient: service.apiClient as never,
    });
    const bytes = (text: string) => new Blob([text]);
    h.dispatch(
      sendMessage.started({
        content: "Trip",
        localId: "p",
        previewURLs: [],
        files: [
          { id: "w1", name: "a.txt", data: bytes("a") },
          { id: "F0", name: "stored.txt" },
          { id: "w2", name: "b.txt", data: bytes("b") },
        ],
      }),
    );
    h.dispatch(post("later"));
    // "stored.txt" has no data and so needs no upload. The post and the one queued after it wait
    // for the files.
    expect(service.what()).toEqual(["file w1"]);
    service.answer(0, { type: "done", id: "F1", name: "a.txt" });
    // the connection goes during the second file: the first is not uploaded again
    service.fail(
      1,
      new XMLHTTPRequestAPIClientError("Create file failed", undefined, {
        status: 0,
        statusText: "",
        responseText: "",
      }),
    );
    // Status 0 means that no HTTP response came, so the post waits here instead of failing.
    expect(h.of("OUTBOX/WAITING")).toHaveLength(1);
    scheduler.flush();
    // The two "w2" calls are the broken try and its repeat. "w1" shows once because its new id
    // outlived the pause.
    expect(service.what()).toEqual(["file w1", "file w2", "file w2"]);
    service.answer(2, { type: "done", id: "F2", name: "b.txt" });
    // The new ids take the places of "w1" and "w2", so the files keep the order they were picked
    // in, with "F0" still in the middle.
    expect(service.what().at(-1)).toBe("post p with F1,F0,F2");
    service.answer(3, { id: "m", localId: "p" });
    expect(service.what().at(-1)).toBe("post later");
  });

  it("a refused file fails its post with the service's reason, and the rest goes on", () => {
    const service = heldService();
    const h = startEpicHarness({ user, messages }, makeOutboxEpic(), {
      apiClient: service.apiClient as never,
    });
    h.dispatch(
      sendMessage.started({
        content: "Big one",
        localId: "p",
        previewURLs: [],
        files: [{ id: "w1", name: "big.bin", data: new Blob(["x"]) }],
      }),
    );
    h.dispatch(post("next"));
    const full = { detail: "Not enough free storage for this file" };
    service.fail(
      0,
      new XMLHTTPRequestAPIClientError("Create file failed", full, {
        status: 413,
        statusText: "Payload Too Large",
        responseText: JSON.stringify(full),
      }),
    );
    const failed = h.of("INPUT/SEND_MESSAGE_FAILED");
    expect(failed).toHaveLength(1);
    // The message quotes the post's content and ends with the detail from the reply's body.
    expect(failureText(failed[0] as never, {})).toBe(
      'Failed to post message "Big one": Not enough free storage for this file',
    );
    // No "post p" appears: without its file the post is never created, and the queue moves
    // straight on.
    expect(service.what()).toEqual(["file w1", "post next"]);
  });

  it("two tabs that restored the same entries send each of them once, one tab at a time", async () => {
    const access = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    // A third handle, used to fill the database before the tabs start and to look into it
    // afterwards.
    const kept = new IndexedDBOutboxStore(access);
    await kept.add("u", {
      kind: "post",
      params: { content: "a", localId: "a", previewURLs: [] },
      queuedAt: 1,
    });
    await kept.add("u", { kind: "edit", params: { id: "m", content: "b", previewURLs: [] } });
    // One lock manager serves both tabs, as it does for pages of one origin in a browser. It is
    // what they can take turns through.
    const locks = makeMemoryLocks();
    // each tab with its own handle on the same database, as two pages have
    const tab = () => {
      const service = heldService();
      const outbox: OutboxStore = new IndexedDBOutboxStore(access);
      const h = startEpicHarness({ user, messages }, makeOutboxEpic(), {
        apiClient: service.apiClient as never,
        outbox,
        platform: { locks },
      });
      h.dispatch(
        loadEvents.done({
          params: { source: LoadEventSource.STORAGE, eventStreamId: "s", lastSequenceId: 0 },
          result: { events: [], lastSequenceId: undefined },
        }),
      );
      return { service, h };
    };
    const [first, second] = [tab(), tab()];
    // The first tab's requests come before the second's whatever their timing, so the expected
    // order holds only if a single tab sends both entries.
    const sent = () => [...first.service.what(), ...second.service.what()];
    // The database's work takes its time (much more on a busy machine): wait for each step to show.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
    // both show what waits; one of them sends
    const patiently = { timeout: 10_000, interval: 10 };
    await vi.waitFor(() => {
      expect(first.h.of("OUTBOX/RESTORED")).toHaveLength(1);
      expect(second.h.of("OUTBOX/RESTORED")).toHaveLength(1);
      expect(sent()).toEqual(["post a"]);
    }, patiently);
    // Which tab gets to send first is not fixed, so the one that has a request is looked up.
    const sender = first.service.requests.length ? first.service : second.service;
    sender.answer(0, { id: "x", localId: "a" });
    await vi.waitFor(() => expect(sent()).toEqual(["post a", "edit m"]), patiently);
    sender.answer(1, { id: "m", content: "b" });
    // An entry leaves the database some time after its reply, so the empty list has to be waited
    // for.
    await vi.waitFor(async () => expect(await kept.list("u")).toEqual([]), patiently);
    // nothing is sent again once the outbox is empty
    await settled();
    // Waiting for this to hold would pass at once, as it already does. The fixed pause before it
    // gives a repeated send time to show.
    expect(sent()).toEqual(["post a", "edit m"]);
  });
});
