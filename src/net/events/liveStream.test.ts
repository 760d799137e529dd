import { map } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { setLogSink } from "../../core/log";
import { logout } from "../../core/session";
import { StateObservable } from "../../core/store";
import { subscribeEventUpdates } from "./actions";
import { heartbeatSchedule, makeReconnectionEpic, updatesURL } from "./liveStream";

const virtual = () => new TestScheduler((actual, expected) => expect(actual).toEqual(expected));

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  setLogSink((_level, message) => logs.push(message));
});
afterEach(() => {
  setLogSink(null);
});

describe("heartbeats", () => {
  it("go out at 0, 30, 60 s, and at once when the app becomes active, restarting the period", () => {
    virtual().run(({ hot, expectObservable }) => {
      const appState$ = hot("10s a 34999ms b 4999ms i", {
        a: "background",
        b: "active",
        i: "inactive",
      });
      // background at 10 s changes nothing; active at 45 s; inactive at 50 s
      const beats = heartbeatSchedule(30, appState$).pipe(map(() => "h"));
      expectObservable(beats, "^ 80s !").toBe("h 29999ms h 14999ms h 4999ms h 29999ms h");
    });
  });
});

describe("reconnection", () => {
  it("starts again 3 + 5 r seconds after every end; a newer end replaces the pause; logout keeps it", () => {
    virtual().run(({ hot, expectObservable }) => {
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
    expect(logs.filter((line) => line === "Retry subscribe event updates in 5.5")).toHaveLength(2);
  });

  it("pauses between 3 and 8 seconds", () => {
    for (const [r, ms] of [
      [0, 3000],
      [0.999, 7995],
    ]) {
      virtual().run(({ hot, expectObservable }) => {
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
  expect(updatesURL("ws://127.0.0.1:9/", "a+b/c")).toBe(
    "ws://127.0.0.1:9/api/v1/event_streams/updates?token=a%2Bb%2Fc",
  );
});
