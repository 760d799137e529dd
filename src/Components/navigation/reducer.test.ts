/*
 * Calls the router reducer as a plain function, feeding each returned state into the next action,
 * to pin how ready flags follow the stack.
 */
import { describe, expect, it } from "vitest";
import { onNavigatorStateChange, onPageFocus, setPageReadyStatus } from "./actions";
import { initialRouterState, routerReducer } from "./reducer";

describe("router reducer", () => {
  it("rebuilds ready flags from the stack, keeping known flags and leaving the loading page out", () => {
    let state = routerReducer(
      undefined,
      onNavigatorStateChange({
        routes: [
          { key: "m", name: "MESSAGE" },
          { key: "l", name: "LOADING" },
        ],
        index: 1,
      }),
    );
    // The route "l" is skipped for its name; "m" is new, so it takes MESSAGE's entry flag, false.
    expect(state.readyStatus).toEqual({ m: false });
    state = routerReducer(state, setPageReadyStatus({ key: "m", value: true }));
    state = routerReducer(
      state,
      onNavigatorStateChange({
        routes: [
          { key: "m", name: "MESSAGE" },
          { key: "s", name: "SETTINGS" },
          { key: "r", name: "RESET_PASSWORD" },
        ],
        index: 2,
      }),
    );
    // "m" keeps the true set above, although its entry flag is false.
    expect(state.readyStatus).toEqual({ m: true, s: true, r: false });
    expect(state.routerState?.index).toBe(2);
  });

  it("keeps the identical record when nothing changes", () => {
    const state = routerReducer(initialRouterState, onPageFocus("LOADING"));
    // toBe compares references, so an equal copy would fail.
    expect(state).toBe(initialRouterState);
  });
});
