/*
 * Checks when heartbeats go out, how long a reconnection waits, and what the subscription sends,
 * emits and closes, all without a network. The first two are marble tests; the subscription tests
 * push actions into a subject and play the server by calling the handlers that the fake transport
 * recorded. Emitted actions are not fed back, so a failure does not start a new socket here. The
 * dead-connection tests add a virtual clock, moved by hand between server messages.
 */
import { map, type Observable, of, Subject, throwError, VirtualTimeScheduler } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import { StateObservable } from "../../core/store";
import { captureLogs } from "../../core/testing/logCapture";
import { makeMemoryPlatform } from "../../platform/memory";
import type { WebSocketHandlers, WebSocketTransport } from "../../platform/platform";
import type { WebSocketConfig } from "../wire";
import { subscribeEventUpdates } from "./actions";
import {
  heartbeatSchedule,
  type LiveStreamState,
  makeReconnectionEpic,
  makeSubscriptionEpic,
  updatesURL,
} from "./liveStream";

const virtual = () => new TestScheduler((actual, expected) => expect(actual).toEqual(expected));

const logs = captureLogs();

describe("heartbeats", () => {
  it("go out at 0, 30, 60 s, and at once when the app becomes active, restarting the period", () => {
    virtual().run(({ hot, expectObservable }) => {
      // An emitted value takes 1 ms itself, hence the odd durations: 10 s, then 1 + 34,999 ms
      // gives 45 s, then 1 + 4,999 ms gives 50 s.
      const appState$ = hot("10s a 34999ms b 4999ms i", {
        a: "background",
        b: "active",
        i: "inactive",
      });
      // background at 10 s changes nothing; active at 45 s; inactive at 50 s
      const beats = heartbeatSchedule(30, appState$).pipe(map(() => "h"));
      // Expected beats: 0, 30, 45, 50 and 80 s. Leaving the active state also beats at once and
      // restarts the period, so the next one is at 80 s, just inside a window that closes 1 ms
      // later.
      expectObservable(beats, "^ 80s !").toBe("h 29999ms h 14999ms h 4999ms h 29999ms h");
    });
  });
});

describe("reconnection", () => {
  it("starts again 3 + 5 r seconds after every end; a newer end replaces the pause; logout keeps it", () => {
    virtual().run(({ hot, expectObservable }) => {
      // Ends at 1 s and 2 s, logout at 2.1 s, early in the second pause; the start still expected
      // at 7.5 s shows that the pause survives it.
      const action$ = hot<AnyAction>("1s f 999ms f 99ms l", {
        f: subscribeEventUpdates.failed({ params: undefined, error: new Error("Normal closure") }),
        l: logout(),
      });
      const epic = makeReconnectionEpic<unknown, unknown>({ random: () => 0.5 });
      // the second failure at 2 s replaces the first pause: one start at 2 s + 5.5 s
      expectObservable(epic(action$, new StateObservable<unknown>({}), {})).toBe("7500ms s", {
        s: subscribeEventUpdates.started(),
      });
    });
    // One line per end, written when the pause begins, so the pause that was replaced has its line
    // too.
    expect(
      logs.messages().filter((line) => line === "Retry subscribe event updates in 5.5"),
    ).toHaveLength(2);
  });

  it("pauses between 3 and 8 seconds", () => {
    // The draw is below 1, so 8 s is never reached: 3 + 5 × 0 = 3 s and 3 + 5 × 0.999 = 7.995 s.
    for (const [r, ms] of [
      [0, 3000],
      [0.999, 7995],
    ]) {
      virtual().run(({ hot, expectObservable }) => {
        // `done` instead of `failed`: a subscription that ended without an error is started again
        // as well.
        const action$ = hot<AnyAction>("f", {
          f: subscribeEventUpdates.done({ params: undefined, result: {} }),
        });
        const epic = makeReconnectionEpic<unknown, unknown>({ random: () => r });
        expectObservable(epic(action$, new StateObservable<unknown>({}), {})).toBe(`${ms}ms s`, {
          s: subscribeEventUpdates.started(),
        });
      });
    }
  });
});

it("puts the socket token into the updates address, encoded", () => {
  // A bare `+` in a query can be read as a space, which would change the token. The base ends in a
  // slash here and has none in the tests below; both give a single slash before `api`.
  expect(updatesURL("ws://127.0.0.1:9/", "a+b/c")).toBe(
    "ws://127.0.0.1:9/api/v1/event_streams/updates?token=a%2Bb%2Fc",
  );
});

interface FakeSocket {
  url: string;
  handlers: WebSocketHandlers;
  sent: { type: string; [k: string]: unknown }[];
  closedByClient: boolean;
}

/**
 * Sockets are listed in the order of connecting and do nothing by themselves: a test has to call
 * their handlers. `closedByClient` turns true only through the connection's `close`, so a close by
 * the server leaves it false.
 */
function fakeTransport() {
  const sockets: FakeSocket[] = [];
  const transport: WebSocketTransport = {
    connect(url, handlers) {
      const socket: FakeSocket = { url, handlers, sent: [], closedByClient: false };
      sockets.push(socket);
      return {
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
 * Starts the subscription epic with two streams, at positions 57 and 3. No scheduler is passed, so
 * timers are out of the test's control and the tests using this check only what happens
 * synchronously.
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

const config = (heartbeatEnabled: boolean) =>
  of({ token: "tok", heartbeatInterval: 30, heartbeatEnabled });

describe("the subscription", () => {
  it("subscribes every stream from its position, then beats; updates become actions", () => {
    const { action$, sockets, out, platform } = run(config(true));
    action$.next(subscribeEventUpdates.started());
    const socket = sockets[0] as FakeSocket;
    expect(socket.url).toBe("ws://host:1/api/v1/event_streams/updates?token=tok");
    socket.handlers.onOpen();
    // The order counts: both subscriptions precede the first beat, which has to go out during
    // `onOpen`, without waiting for a timer.
    expect(socket.sent.map((m) => m.type)).toEqual(["SUBSCRIBE", "SUBSCRIBE", "HEARTBEAT"]);
    expect(socket.sent.slice(0, 2)).toEqual([
      { type: "SUBSCRIBE", event_stream_id: "us", last_sequence_id: 57 },
      { type: "SUBSCRIBE", event_stream_id: "ds", last_sequence_id: 3 },
    ]);
    expect(logs.messages()).toContain("Heartbeat enabled with interval=30 seconds");
    platform.emitAppState("active");
    expect(socket.sent.filter((m) => m.type === "HEARTBEAT")).toHaveLength(2);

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

  // A row holds a name, the call that ends the subscription, and the expected error text. The name
  // matters: the test tells from the beginning `a close` that the socket closed itself.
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
      // The text of a JSON parse error belongs to the JavaScript engine, so that row leaves it
      // undefined and its text is not compared.
      if (message) expect(out[0]?.payload.error.message).toBe(message);
      expect(logs.messages()).toContain("Subscription ended because of WebSocket error");
      expect(sockets[0]?.closedByClient).toBe(!name.startsWith("a close"));
      // an ended socket sends nothing more
      const sent = sockets[0]?.sent.length;
      // A late `onOpen` would send the subscriptions again if the ended socket were still listened
      // to.
      sockets[0]?.handlers.onOpen?.call(null);
      expect(sockets[0]?.sent.length).toBe(sent);
    },
  );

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
    // A late close from the replaced socket must not count as a failure of the new one; the empty
    // `out` at the end proves it.
    sockets[0]?.handlers.onClose(1000, "");
    expect(sockets).toHaveLength(2);
    action$.next(logout());
    expect(sockets[1]?.closedByClient).toBe(true);
    expect(out).toEqual([]);
  });
});

describe("a dead connection", () => {
  const answer = JSON.stringify({
    type: "EVENT_UPDATE",
    event_stream_id: "us",
    events: [],
    last_sequence_id: 57,
  });

  /** The subscription on virtual time: `at(ms)` runs every timer due until then. */
  function runVirtual(options: { heartbeatEnabled?: boolean; appState?: string } = {}) {
    const scheduler = new VirtualTimeScheduler();
    const { transport, sockets } = fakeTransport();
    const platform = makeMemoryPlatform({ webSocket: transport, appState: options.appState });
    const action$ = new Subject<AnyAction>();
    const state: LiveStreamState = { event: { streams: { us: { lastSequenceId: 57 } } } };
    const out: AnyAction[] = [];
    makeSubscriptionEpic({ scheduler })(action$, new StateObservable(state), {
      apiClient: {
        getWebSocketConfig: () =>
          of({
            token: "tok",
            heartbeatInterval: 30,
            heartbeatEnabled: options.heartbeatEnabled ?? true,
          }),
      },
      platform,
      config: { WEB_SOCKET_BASE_URL: "ws://host:1" },
    }).subscribe((a) => out.push(a));
    action$.next(subscribeEventUpdates.started());
    const socket = sockets[0] as FakeSocket;
    socket.handlers.onOpen();
    // `flush` moves the clock only to actions it runs, so an empty one is scheduled to land
    // exactly on `ms`. `maxFrames` stops it there; repeating beats would otherwise keep it
    // running. `ms` must not lie before the current time.
    const at = (ms: number) => {
      scheduler.schedule(() => {}, ms - scheduler.now());
      scheduler.maxFrames = ms;
      scheduler.flush();
    };
    // The time is that of the call, not of the failure. Tests therefore ask 1 ms before the
    // expected end and again at it: empty at 74,999 and present at 75,000 fixes the moment.
    const failures = () =>
      out
        .filter((a) => a.type === "EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED")
        .map((a) => [scheduler.now(), a.payload.error.message]);
    return { socket, platform, at, failures, out, scheduler };
  }

  it("is ended 2.5 intervals after the first unanswered heartbeat, not before", () => {
    const { socket, at, failures } = runVirtual();
    at(74_999);
    expect(failures()).toEqual([]);
    // the beats at 30 s and 60 s do not push the end further
    expect(socket.sent.filter((m) => m.type === "HEARTBEAT")).toHaveLength(3);
    at(75_000);
    expect(failures()).toEqual([[75_000, "No answer from the service"]]);
    expect(socket.closedByClient).toBe(true);
    expect(logs.messages()).toContain("Subscription ended because of WebSocket error");
  });

  it("is kept while every heartbeat is answered, and never ended without heartbeats", () => {
    const answered = runVirtual();
    for (let t = 0; t <= 600_000; t += 30_000) {
      // Advancing to `t + 1` lets the beat due at `t` go out before its answer arrives.
      answered.at(t + 1);
      answered.socket.handlers.onMessage(answer);
    }
    expect(answered.failures()).toEqual([]);
    expect(answered.socket.closedByClient).toBe(false);

    const quiet = runVirtual({ heartbeatEnabled: false });
    quiet.platform.emitOnline();
    quiet.at(600_000);
    expect(quiet.failures()).toEqual([]);
    expect(quiet.socket.sent.map((m) => m.type)).toEqual(["SUBSCRIBE"]);
  });

  it("is checked at once when the network comes back: a beat, and the end 10 s later", () => {
    const { socket, platform, at, failures, scheduler } = runVirtual();
    at(1);
    // With the beat at 0 s answered, the end at 30 s comes from the check at 20 s: 20 + 10.
    socket.handlers.onMessage(answer);
    at(20_000);
    platform.emitOnline();
    const beats = socket.sent.filter((m) => m.type === "HEARTBEAT");
    expect(beats.map((m) => (m.heartbeat as { timestamp: number }).timestamp)).toEqual([0, 20_000]);
    at(29_999);
    expect(failures()).toEqual([]);
    at(30_000);
    expect(failures()).toEqual([[30_000, "No answer from the service"]]);
    expect(scheduler.now()).toBe(30_000);
  });

  // After the name come the time away and the wait, in ms. Away 40 s, longer than the 30 s
  // interval: back at 45 s, ended at 55 s. Away 20 s: back at 25 s, and the usual 2.5 intervals
  // end it at 100 s.
  it.each([
    ["more than one interval", 40_000, 10_000],
    ["less than one interval", 20_000, 75_000],
  ])(
    "after %s in the background, a return to active without an answer is ended %i ms later",
    (_name, away, wait) => {
      const { socket, platform, at, failures } = runVirtual();
      at(1);
      socket.handlers.onMessage(answer);
      at(5_000);
      platform.emitAppState("background");
      // the beats in the background are answered
      for (let t = 30_000; t < 5_000 + away; t += 30_000) {
        // Reached once in the 40 s row, for the beat at 30 s, and not at all in the 20 s row,
        // whose return at 25 s comes before that beat.
        at(t + 1);
        socket.handlers.onMessage(answer);
      }
      const back = 5_000 + away;
      at(back);
      platform.emitAppState("active");
      at(back + wait - 1);
      expect(failures()).toEqual([]);
      at(back + wait);
      expect(failures()).toEqual([[back + wait, "No answer from the service"]]);
    },
  );
});
