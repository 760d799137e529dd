/*
 * Drives `lifecycleEpic` directly, without a store: each test makes an action stream, subscribes
 * to the epic's output and checks what comes out. The output is not fed back into the input, so a
 * test must itself send every action that an epic waits for. The ready rule runs on virtual time
 * with marble strings, while the start-up tests use a plain `Subject`, which replays nothing, so
 * they subscribe before they send. Captured log lines serve as a second result beside the emitted
 * actions.
 */
import { firstValueFrom, Subject, take, toArray } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { describe, expect, it } from "vitest";
import { loadAuthToken } from "../../account/login/actions";
import { loadSettings } from "../../account/settings/actions";
import { getInitialURL, onNavigatorReady } from "../../Components/navigation/actions";
import { eventStorageInit } from "../../net/eventLog/actions";
import { makeMemoryPlatform } from "../../platform/memory";
import { startAnalytics } from "../../signals/analytics/actions";
import type { AnyAction } from "../actions";
import { StateObservable } from "../store";
import { captureLogs } from "../testing/logCapture";
import { ensureDeviceLocalId, init, ready, stateChange } from "./actions";
import { lifecycleEpic } from "./epic";

const logs = captureLogs();
/** "level:message" of each line. */
const logged = () => logs.lines.map((l) => `${l.level}:${l.message}`);

const config = { APP_VERSION: "1.2", API_BASE_URL: "http://a", WEB_SOCKET_BASE_URL: "ws://a" };
/**
 * Each key is one marble character, so "uistaen" delivers all seven inputs of the ready rule, one
 * per virtual millisecond. Only `u` has a payload that the expected action depends on.
 */
const works: Record<string, AnyAction> = {
  u: getInitialURL.done({ params: undefined, result: "http://a/login/" }),
  i: ensureDeviceLocalId.done({ result: "id" }),
  s: loadSettings.done({ params: undefined, result: {} }),
  t: loadAuthToken.done({ params: undefined, result: null }),
  a: startAnalytics.done({ params: undefined, result: {} }),
  e: eventStorageInit.done({ params: undefined, result: {} }),
  n: onNavigatorReady(),
};

describe("ready rule", () => {
  // Ready comes in the frame of the last missing input: in "uistae-n", `u` is at 0 and `n` at 7.
  // An emitted value takes up a frame itself, so "6ms r 8ms r" means frames 6 and 15, where the
  // two `n` stand.
  it.each([
    ["the navigator last", "uistae-n", "7ms r"],
    ["the navigator first", "n-uistae", "7ms r"],
    ["a second round pairs by occurrence", "uistaen-uistae-n", "6ms r 8ms r"],
  ])("%s", (_name, marbles, expected) => {
    new TestScheduler((a, e) => expect(a).toEqual(e)).run(({ hot, expectObservable }) => {
      const action$ = hot<AnyAction>(marbles, works);
      const platform = makeMemoryPlatform();
      const output$ = lifecycleEpic(action$, new StateObservable<unknown>({}), {
        platform,
        config,
      });
      // The epic's output also carries the "APP/INIT" of its start, so only ready actions are
      // passed on for the comparison. Subscribing here, before the scheduler runs, catches the
      // input of frame 0.
      const readies = new Subject<AnyAction>();
      output$.subscribe((a) => ready.match(a) && readies.next(a));
      expectObservable(readies).toBe(expected, { r: ready("http://a/login/") });
    });
  });

  // An undefined result must still count as an occurrence: `zip` pairs by arrival, not by value.
  it("carries none when the application was opened normally", () => {
    new TestScheduler((a, e) => expect(a).toEqual(e)).run(({ hot, expectObservable }) => {
      const action$ = hot<AnyAction>("uistaen", {
        ...works,
        u: getInitialURL.done({ params: undefined, result: undefined }),
      });
      const output$ = lifecycleEpic(action$, new StateObservable<unknown>({}), {
        platform: makeMemoryPlatform(),
        config,
      });
      const readies = new Subject<AnyAction>();
      output$.subscribe((a) => ready.match(a) && readies.next(a));
      expectObservable(readies).toBe("6ms r", { r: ready(undefined) });
    });
  });
});

describe("start-up", () => {
  it('starts with "APP/INIT" and fans out the six works in order', async () => {
    const action$ = new Subject<AnyAction>();
    const platform = makeMemoryPlatform();
    const output$ = lifecycleEpic(action$, new StateObservable<unknown>({}), { platform, config });
    // Seven is the epic's own "APP/INIT" plus the six works. With fewer, `take` never completes
    // and the test times out.
    const first = firstValueFrom(output$.pipe(take(7), toArray()));
    action$.next(init());
    expect((await first).map((a) => a.type)).toEqual([
      "APP/INIT",
      "APP/ENSURE_DEVICE_LOCAL_ID_STARTED",
      "ROUTER/GET_INITIAL_URL_STARTED",
      "LOGIN/LOAD_AUTH_TOKEN_STARTED",
      "SETTINGS/LOAD_SETTINGS_STARTED",
      "ANALYTICS/START_ANALYTICS_STARTED",
      "EVENT_STORAGE/INIT_STARTED",
    ]);
    expect(logged()).toContain("info:App init, version=1.2 api_url=http://a web_socket_url=ws://a");
  });

  it("makes the device local id once and finds it at the next start", async () => {
    // Both runs share this platform, so its storage outlives the first run as it would a restart.
    const platform = makeMemoryPlatform({ os: "web" });
    const ids: string[] = [];
    for (let run = 0; run < 2; run++) {
      const action$ = new Subject<AnyAction>();
      const done = firstValueFrom(
        lifecycleEpic(action$, new StateObservable<unknown>({}), { platform, config }).pipe(
          take(2),
          toArray(),
        ),
      );
      action$.next(ensureDeviceLocalId.started());
      // The first of the two actions is the start's "APP/INIT"; the second is the done action with
      // the id.
      const [, id] = await done;
      ids.push(id?.payload.result);
    }
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(platform.storage.items.get("device_local_id")).toBe(ids[0]);
    expect(logged().filter((l) => l.startsWith("info:Generated device local id"))).toHaveLength(1);
  });

  it("turns the platform's states into actions and logs an unknown one", () => {
    const platform = makeMemoryPlatform();
    const seen: AnyAction[] = [];
    lifecycleEpic(new Subject<AnyAction>(), new StateObservable<unknown>({}), {
      platform,
      config,
    }).subscribe((a) => seen.push(a));
    // Drops what was emitted on subscription, so that only the states below count.
    seen.length = 0;
    platform.emitAppState("background");
    platform.emitAppState("asleep");
    platform.emitAppState("constructor");
    platform.emitAppState("toString");
    platform.emitAppState("active");
    expect(seen).toEqual([stateChange("BACKGROUND"), stateChange("ACTIVE")]);
    expect(logged().filter((l) => l.startsWith("error:Unknown state"))).toEqual([
      "error:Unknown state asleep",
      "error:Unknown state constructor",
      "error:Unknown state toString",
    ]);
  });
});
