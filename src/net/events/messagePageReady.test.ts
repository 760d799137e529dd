/*
 * Runs the message page's ready epic against a real store with the router and messages reducers.
 * Each test sends navigation and stream-loaded actions in a different order, then checks which
 * page keys were declared ready. The order matters: the epic handles a stream that ends after the
 * page exists and a page that arrives after the stream ended in separate branches.
 */
import { ignoreElements, type Observable, tap } from "rxjs";
import { describe, expect, it } from "vitest";
import { loadCurrentUser } from "../../account/user/actions";
import { onNavigatorStateChange } from "../../Components/navigation/actions";
import { routerReducer } from "../../Components/navigation/reducer";
import type { AnyAction } from "../../core/actions";
import { combineEpics } from "../../core/epic";
import { combineSlices } from "../../core/reducer";
import { makeStore } from "../../core/store";
import { messagesReducer } from "../../messages/timeline/reducer";
import { allEventsLoaded } from "./actions";
import { messagePageReadyEpic } from "./messagePageReadyEpic";

const user = {
  id: "u",
  email: "e",
  storageSize: 0,
  storageUsage: 0,
  eventStreamId: "us",
  settings: {},
};
/**
 * Keys combine name and position, so `stack("MESSAGE", "LOADING")` yields MESSAGE-0 and LOADING-1
 * with the last route active. A page that keeps its place keeps its key.
 */
const stack = (...names: string[]) =>
  onNavigatorStateChange({
    routes: names.map((name, i) => ({ key: `${name}-${i}`, name: name as "MESSAGE" })),
    index: names.length - 1,
  });

function setUp() {
  const store = makeStore(combineSlices({ router: routerReducer, messages: messagesReducer }), {});
  const ready: string[] = [];
  // The first epic only records ready keys; `ignoreElements` keeps it from emitting the actions it
  // sees back into the store.
  store.run(
    combineEpics(
      (action$: Observable<AnyAction>) =>
        action$.pipe(
          tap((a) => a.type === "ROUTER/SET_PAGE_READY_STATUS" && ready.push(a.payload.key)),
          ignoreElements(),
        ),
      messagePageReadyEpic(),
    ) as never,
  );
  // The epic compares loaded streams with the id in the messages state, so the user with stream
  // "us" must be in the store first.
  store.dispatch(loadCurrentUser.done({ params: undefined, result: user }));
  return { store, ready };
}

describe("the message page's ready status", () => {
  it("turns true when the user's stream is loaded, not for another stream", () => {
    const { store, ready } = setUp();
    store.dispatch(stack("MESSAGE", "LOADING"));
    store.dispatch(allEventsLoaded("device-stream"));
    expect(ready).toEqual([]);
    store.dispatch(allEventsLoaded("us"));
    expect(ready).toEqual(["MESSAGE-0"]);
    expect(store.getState().router.readyStatus["MESSAGE-0"]).toBe(true);
  });

  it("a message page that arrives after the stream finished is ready at once", () => {
    const { store, ready } = setUp();
    store.dispatch(allEventsLoaded("us"));
    store.dispatch(stack("MESSAGE", "LOADING"));
    expect(ready).toEqual(["MESSAGE-0"]);
    // MESSAGE-0 is already true and the navigation branch picks only routes whose status is false,
    // so no second action follows.
    store.dispatch(stack("MESSAGE", "SETTINGS"));
    expect(ready).toEqual(["MESSAGE-0"]);
  });
});
