import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { Subject } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { captureLogs } from "../../core/testing/logCapture";
import { subscribeEventUpdates } from "../../net/events/actions";
import type { Message } from "../../net/wire";
import { sendMessage } from "../posting/actions";
import { refusal } from "../testing/fixtures";
import { deleteConfirmedMessage, updateMessage } from "../timeline/actions";
import { makeOutboxEpic } from "./epic";
import { IndexedDBOutboxStore, type OutboxEntry } from "./outboxStore";

captureLogs();

const user = (state = { id: "u" }) => state;
const messages = (state = { eventStreamId: "s" }) => state;

/** A service whose replies the test gives, request by request. */
function heldService() {
  const requests: { what: string; reply: Subject<unknown> }[] = [];
  const held = (what: string) => {
    const reply = new Subject<unknown>();
    requests.push({ what, reply });
    return reply;
  };
  const apiClient = {
    createMessage: (r: { localId: string }) => held(`post ${r.localId}`),
    updateMessage: (r: { messageId: string }) => held(`edit ${r.messageId}`),
    deleteMessage: (id: string) => held(`delete ${id}`),
  };
  const answer = (i: number, value: unknown = { id: "x", localId: "l" } as Message) => {
    requests[i]?.reply.next(value);
    requests[i]?.reply.complete();
  };
  const fail = (i: number, error: unknown) => requests[i]?.reply.error(error);
  return { apiClient, requests, answer, fail };
}

const post = (localId: string) =>
  sendMessage.started({ content: localId, localId, previewURLs: [] });
const unreachable = new TypeError("fetch failed");

describe("the outbox", () => {
  it("sends one at a time in the order made; a refusal fails its own entry only", () => {
    const service = heldService();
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
    service.fail(1, refusal(413, "Not enough free storage for this message"));
    // a deletion repeated after its reply was lost finds the message gone: done
    service.fail(2, refusal(404));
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
    scheduler.maxFrames = Number.POSITIVE_INFINITY;
    const h = startEpicHarness({ user, messages }, makeOutboxEpic({ scheduler, random: () => 0 }), {
      apiClient: service.apiClient as never,
    });
    h.dispatch(post("a"));
    h.dispatch(post("b"));
    service.fail(0, unreachable);
    expect(h.of("OUTBOX/WAITING")).toHaveLength(1);
    expect(h.types()).not.toContain("INPUT/SEND_MESSAGE_FAILED");
    h.dispatch(subscribeEventUpdates.done({ params: undefined, result: {} }));
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "post a"]);
    service.fail(1, unreachable);
    // without the live stream, the pause brings the next try
    scheduler.flush();
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "post a", "post a"]);
    service.answer(2);
    expect(service.requests.map((r) => r.what)).toEqual(["post a", "post a", "post a", "post b"]);
    // a sign-out drops what waits: nothing more is sent
    h.dispatch(logout());
    service.answer(3);
    expect(h.of("INPUT/SEND_MESSAGE_DONE")).toHaveLength(1);
  });

  it("keeps entries per account across restarts, and leaves out what does not read back", async () => {
    const access = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const first = new IndexedDBOutboxStore(access);
    const entry: OutboxEntry = {
      kind: "post",
      params: { content: "x", localId: "l", previewURLs: [] },
      queuedAt: 1,
    };
    await first.add("a", entry);
    await first.add("b", { kind: "delete", messageId: "m" });
    await first.add("a", { kind: "edit", params: { id: "m", content: "y", previewURLs: [] } });
    await first.add("a", { kind: "what" } as never);
    const again = new IndexedDBOutboxStore(access);
    const listed = await again.list("a");
    expect(listed.map((s) => s.entry.kind)).toEqual(["post", "edit"]);
    await again.remove(listed[0]?.key as number);
    expect((await again.list("a")).map((s) => s.entry.kind)).toEqual(["edit"]);
    await again.clear();
    expect(await again.list("b")).toEqual([]);
  });
});
