/*
 * Exercises action creators, case-table reducers, the store with its epic queue, and the epic that
 * wraps API calls. The first half hands created actions straight to reducers; the second sends
 * them through a store, where a reducer or an epic writes down what it sees and the assertions
 * compare the order of those notes. The helpers setup and run make a new store on each call, so no
 * store state passes from one test to the next.
 */
import { delay, map, type Observable, of, Subject, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { type AnyAction, actionCreator, isType } from "./actions";
import { combineEpics, type Epic, makeAPICallEpic, ofAction, ofActionPayload } from "./epic";
import { combineSlices, reducerWithInitialState } from "./reducer";
import { logout } from "./session";
import { makeStore } from "./store";

describe("action creators", () => {
  it("spell the type in full and match by type only", () => {
    const ready = actionCreator<string>("APP/READY");
    expect(ready.type).toBe("APP/READY");
    expect(String(ready)).toBe("APP/READY");
    const action = ready("x");
    expect(action).toEqual({ type: "APP/READY", payload: "x" });
    // The payload 42 does not fit a string creator and still matches, so a match says nothing
    // about the payload's runtime type.
    expect(ready.match({ type: "APP/READY", payload: 42 })).toBe(true);
    expect(isType(action, actionCreator("APP/INIT"))).toBe(false);
  });

  it("set meta only when given, overlaying the common meta", () => {
    // The key itself has to be absent, which "in" can tell and toEqual cannot, as toEqual treats
    // an undefined property like a missing one.
    expect("meta" in actionCreator("A/B")()).toBe(false);
    const c = actionCreator<number>("A/C", { a: 1, b: 1 });
    // The call's meta wins key by key: b goes from 1 to 2, while a keeps the common value 1.
    expect(c(1, { b: 2 }).meta).toEqual({ a: 1, b: 2 });
  });

  // Without a third argument the flag follows the payload, set for an Error and absent for a
  // number. A boolean third argument overrides that in both directions.
  it.each([
    ["plain creator, error payload", actionCreator<Error>("A/E")(new Error("x")).error, true],
    ["plain creator, plain payload", "error" in actionCreator<number>("A/E")(1), false],
    ["fixed rule never", "error" in actionCreator<Error>("A/E", null, false)(new Error()), false],
    ["fixed rule always", actionCreator<number>("A/E", null, true)(1).error, true],
  ])("error flag: %s", (_name, actual, expected) => expect(actual).toBe(expected));

  it("build the async triple with its flags", () => {
    const login = actionCreator.async<string, number, Error>("LOGIN/LOGIN");
    expect([login.started.type, login.done.type, login.failed.type]).toEqual([
      "LOGIN/LOGIN_STARTED",
      "LOGIN/LOGIN_DONE",
      "LOGIN/LOGIN_FAILED",
    ]);
    // The payload here is a plain object around a string, so the flag has to come from the failed
    // creator itself and not from an Error check. The casts let through values that the types
    // would refuse.
    expect(login.failed({ params: "p", error: "not an error object" as never }).error).toBe(true);
    // Started and done stay unflagged even when an Error sits in the payload or the result.
    expect("error" in login.started(new Error() as never)).toBe(false);
    expect("error" in login.done({ params: "p", result: new Error() as never })).toBe(false);
  });
});

describe("case-table reducer", () => {
  const inc = actionCreator<number>("C/INC");
  const dec = actionCreator<number>("C/DEC");
  const reset = actionCreator("C/RESET");
  // The factor 10 shows which of the two inc handlers ran. The handler shared by dec and reset
  // takes no payload, so it suits both creators.
  const reducer = reducerWithInitialState({ n: 0 })
    .case(inc, (s, p) => ({ n: s.n + p }))
    .case(inc, (s, p) => ({ n: s.n + 10 * p }))
    .cases([dec, reset], (s) => ({ n: s.n - 1 }));

  it("starts from the initial value and keeps the identical record without a case", () => {
    // Compared by identity, as is the next check: an action without a case must give back the very
    // same record and not an equal copy.
    expect(reducer(undefined, { type: "X/Y", payload: 0 })).toBe(reducer.initialState);
    const s = { n: 5 };
    expect(reducer(s, { type: "X/Y", payload: 0 })).toBe(s);
  });

  it("lets a second registration replace the first and shares one handler across cases", () => {
    expect(reducer({ n: 0 }, inc(1))).toEqual({ n: 10 });
    // The result is -1 and not -5, because the shared handler ignores the payload 5.
    expect(reducer({ n: 0 }, dec(5))).toEqual({ n: -1 });
    expect(reducer({ n: 0 }, reset())).toEqual({ n: -1 });
  });

  it("keeps the root record when no slice changed", () => {
    const root = combineSlices({ a: reducer, b: reducer });
    // Both slices start at 0 and take the reset step at once, so s holds -1 in a and in b.
    const s = root(undefined, reset());
    expect(root(s, { type: "X/Y", payload: 0 })).toBe(s);
    // inc(1) changes the slices, so here a new root record is due.
    const t = root(s, inc(1));
    expect(t).not.toBe(s);
  });

  it("runs the slices of one type in slice order, plain reducers and later cases included", () => {
    const seen: string[] = [];
    const tick = actionCreator("C/TICK");
    const late = reducerWithInitialState({ n: 0 });
    // A plain reducer has no case table to look up, so it has to be called for every action; the
    // notes in seen prove that it is.
    const plain = (s: { n: number } | undefined, action: AnyAction) => {
      seen.push(`plain ${action.type}`);
      return s ?? { n: 100 };
    };
    const root = combineSlices({ a: reducer, p: plain, l: late });
    const s = root(undefined, { type: "@@INIT", payload: undefined });
    expect(s).toEqual({ a: { n: 0 }, p: { n: 100 }, l: { n: 0 } });
    // At this point no slice has a case for the tick and the plain reducer returns its state as it
    // is, so the root stays identical.
    expect(root(s, tick())).toBe(s);
    // A case registered after the first action counts from the next one.
    late.case(tick, (x) => {
      seen.push("late");
      return { n: x.n + 1 };
    });
    expect(root(s, tick())).toEqual({ a: { n: 0 }, p: { n: 100 }, l: { n: 1 } });
    // This starts from s again, which the call before left untouched: l is back at 0, and a
    // becomes 10 * 2 = 20.
    expect(root(s, inc(2))).toEqual({ a: { n: 20 }, p: { n: 100 }, l: { n: 0 } });
    expect(seen).toEqual(["plain @@INIT", "plain C/TICK", "plain C/TICK", "late", "plain C/INC"]);
    // A preloaded record without a slice gets its initial value at the next action.
    const partial = { a: { n: 3 } } as unknown as typeof s;
    // The slices p and l are missing here: p falls back to 100, and l starts at 0 and then takes
    // the tick case to 1.
    expect(root(partial, tick())).toEqual({ a: { n: 3 }, p: { n: 100 }, l: { n: 1 } });
  });
});

describe("store and epic runner", () => {
  const a = actionCreator("T/A");
  const b = actionCreator("T/B");
  const c = actionCreator("T/C");
  const d = actionCreator("T/D");

  // The state is the list of reduced "T/" types, so reading it shows the exact order in which
  // actions reached the reducer. Other types return the same array and leave no trace.
  function setup(epics: Epic<string[], null>[]) {
    const reducer = (state: string[] | undefined, action: AnyAction) =>
      action.type.startsWith("T/") ? [...(state ?? []), action.type] : (state ?? []);
    const store = makeStore(reducer, null);
    store.run(combineEpics(...epics));
    return store;
  }

  it("reduces before delivery, delivers in subscription order and queues answers FIFO", () => {
    const seen: string[] = [];
    const first: Epic<string[], null> = (action$, state$) =>
      action$.pipe(
        ofAction(a, c),
        map((x) => {
          seen.push(`first saw ${x.type} with state ${state$.value.join(",")}`);
          return x.type === "T/A" ? b() : d();
        }),
      );
    const second: Epic<string[], null> = (action$, state$) =>
      action$.pipe(
        ofAction(a),
        map(() => {
          seen.push(`second saw T/A with state ${state$.value.join(",")}`);
          return c();
        }),
      );
    const store = setup([first, second]);
    // T/A is reduced and delivered to both epics, whose answers T/B and T/C wait in the queue.
    // They are then reduced in that order, so the first epic meets T/C when the state already
    // holds all three, and its answer T/D comes last.
    store.dispatch(a());
    expect(seen).toEqual([
      "first saw T/A with state T/A",
      "second saw T/A with state T/A",
      "first saw T/C with state T/A,T/B,T/C",
    ]);
    expect(store.getState()).toEqual(["T/A", "T/B", "T/C", "T/D"]);
  });

  it("holds actions emitted at start until every epic listens", () => {
    const seen: string[] = [];
    // The action is emitted during the subscription itself, before the listener behind it in the
    // list is subscribed. Without holding it back, "heard" would never be noted.
    const emitter: Epic<string[], null> = () => of(a());
    const listener: Epic<string[], null> = (action$) =>
      action$.pipe(
        ofActionPayload(a),
        map(() => {
          seen.push("heard");
          return b();
        }),
      );
    const store = setup([emitter, listener]);
    expect(seen).toEqual(["heard"]);
    expect(store.getState()).toEqual(["T/A", "T/B"]);
  });

  it("notifies subscribers after each change, in the Provider's shape", () => {
    const store = setup([]);
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    store.dispatch(a());
    store.dispatch({ type: "OTHER", payload: null });
    unsubscribe();
    store.dispatch(a());
    // Only the first dispatch counts: "OTHER" leaves the state array identical, and the last one
    // comes after unsubscribing.
    expect(calls).toBe(1);
  });
});

describe("makeAPICallEpic", () => {
  const call = actionCreator.async<number, string, Error>("X/CALL");

  // The reducer serves as a recorder of type and payload. The store's initial action is noted as
  // an empty string, which filter(Boolean) drops again.
  function run(impl: (p: number) => Observable<string>) {
    const dispatched: string[] = [];
    const store = makeStore((s: null | undefined, action: AnyAction) => {
      dispatched.push(
        action.type === "@@INIT" ? "" : `${action.type}:${JSON.stringify(action.payload ?? null)}`,
      );
      return s ?? null;
    }, null);
    store.run(makeAPICallEpic(call, impl));
    return { store, dispatched: () => dispatched.filter(Boolean) };
  }

  it("runs calls side by side and reports done and failed in finish order", () => {
    // the test finishes the calls itself: timers would race each other on a busy machine
    const replies = new Map<number, Subject<string>>();
    const { store, dispatched } = run((p) => {
      // The third call fails as soon as it is subscribed, so its failure comes before both
      // replies.
      if (p === 3) return throwError(() => new Error("boom"));
      const reply = new Subject<string>();
      replies.set(p, reply);
      return reply;
    });
    store.dispatch(call.started(2));
    store.dispatch(call.started(1));
    store.dispatch(call.started(3));
    // Finished in the opposite order to the start, 1 before 2, so that results queued by start
    // order would fail the test.
    for (const p of [1, 2]) {
      replies.get(p)!.next(`r${p}`);
      replies.get(p)!.complete();
    }
    // The slice skips the three started actions. The error prints as {} because the message of an
    // Error is not enumerable.
    expect(dispatched().slice(3)).toEqual([
      'X/CALL_FAILED:{"params":3,"error":{}}',
      'X/CALL_DONE:{"params":1,"result":"r1"}',
      'X/CALL_DONE:{"params":2,"result":"r2"}',
    ]);
  });

  it("abandons every call in flight at LOGIN/LOGOUT", async () => {
    const { store, dispatched } = run((p) => of(`r${p}`).pipe(delay(20)));
    store.dispatch(call.started(1));
    store.dispatch(call.started(2));
    store.dispatch(logout());
    // Waits 40 ms, longer than the 20 ms delay of the replies, so a call that survived the logout
    // would have reported by now.
    await new Promise((r) => setTimeout(r, 40));
    expect(dispatched()).toEqual(["X/CALL_STARTED:1", "X/CALL_STARTED:2", "LOGIN/LOGOUT:null"]);
  });

  it("turns a call that throws before returning a stream into failed", () => {
    // The throw happens before any stream exists, so an error handler on the returned stream alone
    // could not catch it.
    const { store, dispatched } = run(() => {
      throw new Error("sync");
    });
    store.dispatch(call.started(1));
    expect(dispatched()[1]).toMatch(/^X\/CALL_FAILED/);
  });
});
