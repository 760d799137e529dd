/*
 * Checks in which order, and how often, the action stream calls its subscribers. The tests
 * subscribe by hand inside an epic, where `action$` is at hand, then dispatch to the store and
 * compare the labels that were pushed.
 */
import { filter, map, merge, take } from "rxjs";
import { describe, expect, it } from "vitest";
import { actionCreator } from "./actions";
import { ofAction, ofActionPayload, ofFailuresAndTypes } from "./epic";
import { makeStore } from "./store";

const a = actionCreator<number>("T/A");
const b = actionCreator("T/B");
const noop = (s: number | undefined) => s ?? 0;

describe("action stream delivery", () => {
  it("keeps subscription order across indexed and unfiltered subscribers", () => {
    const store = makeStore(noop, {});
    const seen: string[] = [];
    store.run((action$) => {
      action$.pipe(ofAction(a)).subscribe(() => seen.push("typed-1"));
      action$.pipe(filter(a.match)).subscribe(() => seen.push("plain-2"));
      action$.pipe(ofAction(b, a)).subscribe(() => seen.push("typed-3"));
      action$.subscribe(() => seen.push("all-4"));
      // With no sources `merge()` completes at once and emits nothing, while the subscriptions
      // made above stay in place.
      return merge();
    });
    store.dispatch(a(1));
    expect(seen).toEqual(["typed-1", "plain-2", "typed-3", "all-4"]);
  });

  it("delivers failures of any type to their subscribers, once each, in subscription order", () => {
    const store = makeStore(noop, {});
    const seen: string[] = [];
    store.run((action$) => {
      action$.pipe(ofAction(a)).subscribe(() => seen.push("typed-1"));
      action$.pipe(ofFailuresAndTypes([a.type])).subscribe(() => seen.push("failures+a-2"));
      action$.subscribe(() => seen.push("all-3"));
      action$.pipe(ofFailuresAndTypes([])).subscribe(() => seen.push("failures-4"));
      return merge();
    });
    const failing = actionCreator<Error>("T/C");
    store.dispatch(failing(new Error("x")));
    expect(seen).toEqual(["failures+a-2", "all-3", "failures-4"]);
    seen.length = 0;
    // This failure has the type T/A, so the second subscriber stands in both the type list and the
    // failure list. Merging by order puts its two places side by side, and the repeat is skipped.
    store.dispatch({ ...a(1), error: true });
    expect(seen).toEqual(["typed-1", "failures+a-2", "all-3", "failures-4"]);
    seen.length = 0;
    store.dispatch(a(2));
    // Nothing here asks for T/B and the action is no failure, so it adds just the second "all-3".
    store.dispatch(b());
    expect(seen).toEqual(["typed-1", "failures+a-2", "all-3", "all-3"]);
  });

  it("delivers to a subscriber added during a delivery only from the next action on", () => {
    const store = makeStore(noop, {});
    const late: number[] = [];
    store.run((action$) =>
      action$.pipe(
        ofActionPayload(a),
        take(1),
        map(() => {
          // The walk for `a(1)` goes on over the list it began with, which lacks this subscriber.
          // `take(1)` keeps `a(2)` from adding another, so `late` ends as [2].
          action$.pipe(ofActionPayload(a)).subscribe((n) => late.push(n));
          return b();
        }),
      ),
    );
    store.dispatch(a(1));
    store.dispatch(a(2));
    expect(late).toEqual([2]);
  });

  it("stops delivering to a subscriber that leaves, even mid-delivery", () => {
    const store = makeStore(noop, {});
    const seen: string[] = [];
    store.run((action$) => {
      // The first callback needs a handle on a subscription that is made after it, so a stand-by
      // object is filled in below. The running delivery still has the second entry in its list;
      // its cleared `active` flag is what skips it.
      const second = { unsubscribe: () => {} };
      action$.pipe(ofAction(a)).subscribe(() => {
        seen.push("first");
        second.unsubscribe();
      });
      const sub = action$.pipe(ofAction(a)).subscribe(() => seen.push("second"));
      second.unsubscribe = () => sub.unsubscribe();
      return merge();
    });
    store.dispatch(a(1));
    store.dispatch(a(2));
    expect(seen).toEqual(["first", "first"]);
  });
});
