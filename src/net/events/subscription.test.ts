/*
 * Drives the live-update epics with a fake WebSocket transport and hand-sent actions. A test
 * starts the subscription, plays the server by calling the handlers the epic passed to the
 * transport, and then checks what was sent, which actions came out and who closed the socket. The
 * last test covers the epic that scrolls to the newest message.
 */
import { type Observable, of, Subject, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { setLogSink } from "../../core/log";
import { logout } from "../../core/session";
import { StateObservable } from "../../core/store";
import { makeMemoryPlatform } from "../../platform/memory";
import type { WebSocketHandlers, WebSocketTransport } from "../../platform/platform";
import type { WebSocketConfig } from "../wire";
import { eventUpdate, subscribeEventUpdates } from "./actions";
import { type LiveStreamState, makeSubscriptionEpic, scrollToLatestEpic } from "./liveStream";

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  // The sink drops the level and keeps the text, which is enough for the `toContain` checks.
  setLogSink((_level, message) => {
    logs.push(message);
  });
});
// Without this, log messages of later code would still land in this array.
afterEach(() => {
  setLogSink(null);
});

interface FakeSocket {
  url: string;
  handlers: WebSocketHandlers;
  sent: { type: string; [k: string]: unknown }[];
  closedByClient: boolean;
}

/**
 * Nothing happens on these sockets by itself: a test must call `onOpen`, `onMessage`, `onClose` or
 * `onError`. `close` only sets a flag and doesn't call `onClose`, so an end requested by the
 * client can be told from one reported by the server.
 */
function fakeTransport() {
  const sockets: FakeSocket[] = [];
  const transport: WebSocketTransport = {
    connect(url, handlers) {
      const socket: FakeSocket = { url, handlers, sent: [], closedByClient: false };
      sockets.push(socket);
      return {
        // Parsing here lets the tests compare objects; a sent text that isn't JSON would throw at
        // once.
        send: (text) => socket.sent.push(JSON.parse(text)),
        close: () => {
          socket.closedByClient = true;
        },
      };
    },
  };
  return { transport, sockets };
}

/**
 * Starts the epic alone, without a store. The state stays fixed, with "us" at 57 and "ds" at 3,
 * and the actions in `out` are not fed back into `action$`, so a failure shown there triggers
 * nothing further.
 */
function run(config: Observable<WebSocketConfig>) {
  const { transport, sockets } = fakeTransport();
  const platform = makeMemoryPlatform({ webSocket: transport });
  const action$ = new Subject<AnyAction>();
  const state: LiveStreamState = {
    event: {
      streams: { us: { lastSequenceId: 57, waitingForUpdate: true }, ds: { lastSequenceId: 3 } },
    },
  };
  const out: AnyAction[] = [];
  makeSubscriptionEpic()(action$, new StateObservable(state), {
    apiClient: { getWebSocketConfig: () => config },
    platform,
    config: { WEB_SOCKET_BASE_URL: "ws://host:1" },
  }).subscribe((a) => out.push(a));
  return { action$, sockets, out, platform };
}

/**
 * `of` answers synchronously, so `sockets[0]` exists right after the start action and the tests
 * need no waiting.
 */
const config = (heartbeatEnabled: boolean) =>
  of({ token: "tok", heartbeatInterval: 30, heartbeatEnabled });

describe("the subscription", () => {
  it("subscribes every stream from its position, then beats; updates become actions", () => {
    const { action$, sockets, out, platform } = run(config(true));
    action$.next(subscribeEventUpdates.started());
    const socket = sockets[0] as FakeSocket;
    expect(socket.url).toBe("ws://host:1/api/v1/event_streams/updates?token=tok");
    socket.handlers.onOpen();
    // Both subscriptions must go out before the first heartbeat, each with the position held in
    // the state.
    expect(socket.sent.map((m) => m.type)).toEqual(["SUBSCRIBE", "SUBSCRIBE", "HEARTBEAT"]);
    expect(socket.sent.slice(0, 2)).toEqual([
      { type: "SUBSCRIBE", event_stream_id: "us", last_sequence_id: 57 },
      { type: "SUBSCRIBE", event_stream_id: "ds", last_sequence_id: 3 },
    ]);
    expect(logs).toContain("Heartbeat enabled with interval=30 seconds");
    // Coming to the front sends a beat at once, without waiting for the 30-second interval, so the
    // count goes from 1 to 2.
    platform.emitAppState("active");
    expect(socket.sent.filter((m) => m.type === "HEARTBEAT")).toHaveLength(2);

    // The PONG must produce no action: the check below expects the update's action alone.
    socket.handlers.onMessage(JSON.stringify({ type: "PONG" }));
    socket.handlers.onMessage(
      JSON.stringify({
        type: "EVENT_UPDATE",
        event_stream_id: "us",
        events: [],
        last_sequence_id: 58,
      }),
    );
    expect(out).toEqual([
      {
        type: "EVENT/EVENT_UPDATE",
        payload: { eventStreamId: "us", eventPage: { events: [], lastSequenceId: 58 } },
      },
    ]);
  });

  it("without heartbeats sends none, also not when the app comes to the front", () => {
    const { action$, sockets, platform } = run(config(false));
    action$.next(subscribeEventUpdates.started());
    sockets[0]?.handlers.onOpen();
    platform.emitAppState("active");
    expect(sockets[0]?.sent.map((m) => m.type)).toEqual(["SUBSCRIBE", "SUBSCRIBE"]);
  });

  // Each row gives a name, the event that ends the socket and the expected error message. The
  // message is left undefined for the text that isn't JSON, since the wording of a parse error
  // depends on the JavaScript engine.
  it.each([
    [
      "a close by the server with 1000",
      (h: WebSocketHandlers) => h.onClose(1000, ""),
      "Normal closure",
    ],
    [
      "a close with another code",
      (h: WebSocketHandlers) => h.onClose(4001, "going away"),
      "going away",
    ],
    [
      "an error message",
      (h: WebSocketHandlers) => h.onMessage('{"type":"error"}'),
      'WebSocket error message {"type":"error"}',
    ],
    ["a text that is not JSON", (h: WebSocketHandlers) => h.onMessage("nope"), undefined],
    ["a socket error", (h: WebSocketHandlers) => h.onError(new Error("reset")), "reset"],
  ])(
    "ends with a failure on %s, the socket closed unless it closed itself",
    (name, end, message) => {
      const { action$, sockets, out } = run(config(true));
      action$.next(subscribeEventUpdates.started());
      sockets[0]?.handlers.onOpen();
      end(sockets[0]?.handlers as WebSocketHandlers);
      expect(out.map((a) => a.type)).toEqual(["EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED"]);
      if (message) expect(out[0]?.payload.error.message).toBe(message);
      expect(logs).toContain("Subscription ended because of WebSocket error");
      // The row's name decides the expectation: rows starting with "a close" were closed by the
      // server, so the client must not close them again. Renaming a row can therefore change what
      // is checked.
      expect(sockets[0]?.closedByClient).toBe(!name.startsWith("a close"));
      // an ended socket sends nothing more
      const sent = sockets[0]?.sent.length;
      // A late open would send two SUBSCRIBE messages if the handlers were still live; the count
      // must stay the same.
      sockets[0]?.handlers.onOpen?.call(null);
      expect(sockets[0]?.sent.length).toBe(sent);
    },
  );

  // The failure comes before a socket exists, yet it must end in the same failed action as a
  // broken connection.
  it("fails when the config request fails", () => {
    const { action$, out } = run(throwError(() => new Error("no token")));
    action$.next(subscribeEventUpdates.started());
    expect(out.map((a) => a.type)).toEqual(["EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED"]);
  });

  it("a newer start closes the earlier socket quietly; logout ends it without a word", () => {
    const { action$, sockets, out } = run(config(true));
    action$.next(subscribeEventUpdates.started());
    sockets[0]?.handlers.onOpen();
    action$.next(subscribeEventUpdates.started());
    expect(sockets[0]?.closedByClient).toBe(true);
    // The replaced socket reports its close late. This must not count as a failure of the new
    // subscription, which the empty `out` at the end confirms.
    sockets[0]?.handlers.onClose(1000, "");
    expect(sockets).toHaveLength(2);
    action$.next(logout());
    expect(sockets[1]?.closedByClient).toBe(true);
    expect(out).toEqual([]);
  });
});

describe("scrolling to the newest message", () => {
  it("follows an update of the shown stream with events while the newest are on screen", async () => {
    const action$ = new Subject<AnyAction>();
    const state = {
      event: { streams: {} },
      messages: { viewingLatest: true, eventStreamId: "us" },
    };
    const out: AnyAction[] = [];
    scrollToLatestEpic(action$, new StateObservable<LiveStreamState>(state), {} as never).subscribe(
      (a) => out.push(a),
    );
    const update = (eventStreamId: string, events: unknown[]) =>
      eventUpdate({ eventStreamId, eventPage: { events: events as never, lastSequenceId: 1 } });
    // Only the third update meets the conditions: the first carries no events and the second
    // belongs to a stream that isn't shown.
    action$.next(update("us", []));
    action$.next(update("ds", [{}]));
    action$.next(update("us", [{}]));
    expect(out).toEqual([]); // after a zero delay, once the update has been applied
    // This timer is set after the updates were sent, so it fires after the epic's own zero delay.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(out.map((a) => a.type)).toEqual(["MESSAGE/SCROLL_TO_LATEST_MESSAGE"]);
  });
});
