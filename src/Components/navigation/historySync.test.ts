/*
 * Runs HistorySync between a real StackNavigator and an in-memory browser history, then compares
 * the page stack with the history's entries. Stack changes go in through navigator.dispatch and
 * browser moves through back(), so both directions of the sync are covered. Moves of the fake
 * history land on a timer, so tests that cause one switch to fake timers first and run them all
 * before looking at the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserHistory } from "../../platform/platform";
import { HistorySync } from "./historySync";
import { type NavigatorReports, StackNavigator } from "./navigator";
import { pop, push, resetTo } from "./navigatorState";
import { Pages } from "./pages";

/** A session history as a browser keeps one: entries, a position, and popstate after go(). */
function fakeHistory(start: { path: string; depth?: number } = { path: "/" }) {
  const entries = [start];
  let index = 0;
  const listeners = new Set<(depth: number | undefined) => boolean>();
  const links: string[] = [];
  const history: BrowserHistory = {
    currentDepth: () => entries[index]!.depth,
    push(path, depth) {
      // The delete count is larger than what can be left and is clamped, so every entry above the
      // current one is dropped, as a browser drops its forward entries on a push.
      entries.splice(index + 1, entries.length, { path, depth });
      index += 1;
    },
    replace(path, depth) {
      entries[index] = { path, depth };
    },
    go(delta) {
      const next = index + delta;
      // A move outside the history does nothing and reports nothing, which is the case HistorySync
      // covers with its own timeout.
      if (next < 0 || next >= entries.length) return;
      // The position changes only when the timer fires, so code that calls go() still sees the old
      // entry until then.
      setTimeout(() => {
        index = next;
        let taken = false;
        // The listener is called before "|| taken" is looked at, so each one hears of the move
        // even when an earlier one has taken it.
        for (const listener of listeners) taken = listener(entries[index]!.depth) || taken;
        if (!taken) links.push(entries[index]!.path);
      });
    },
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    history,
    links,
    /** the browser's own back button */
    back: () => history.go(-1),
    // Includes entries above the current position, so pages already left can still be listed.
    paths: () => entries.map((e) => e.path),
    at: () => entries[index]!.path,
  };
}

function setUp(options: { prevent?: boolean; start?: { path: string; depth?: number } } = {}) {
  const reports: NavigatorReports = {
    ready() {},
    stateChange() {},
    // With prevent set, only commands marked programmatic may remove pages; the user's back is
    // refused.
    beforeRemove: (command) => !options.prevent || command.programmatic === true,
  };
  const navigator = new StackNavigator(reports);
  navigator.start();
  const browser = fakeHistory(options.start);
  const stop = new HistorySync(browser.history, navigator).start();
  const names = () => navigator.getState().routes.map((r) => r.name);
  return { navigator, browser, stop, names };
}

const route = (name: Pages, params = {}) => ({ name, params });
/**
 * Adds the mark that beforeRemove looks for, so these commands pass even while navigation is held.
 */
const programmatic = <T>(command: T) => ({ ...command, programmatic: true });

afterEach(() => vi.useRealTimers());

describe("browser history in step with the page stack", () => {
  it("leaves the opening address alone until the first stack, then writes one entry per page", () => {
    const { navigator, browser } = setUp({ start: { path: "/settings/account/" } });
    expect(browser.paths()).toEqual(["/settings/account/"]);
    navigator.dispatch(
      programmatic(
        resetTo([
          route(Pages.MESSAGE),
          route(Pages.SETTINGS),
          route(Pages.SETTINGS_ACCOUNT),
          route(Pages.LOADING),
        ]),
      ),
    );
    // The opening entry has no depth mark, so it is overwritten with the bottom page and the other
    // two are pushed. The loading page gets no entry.
    expect(browser.paths()).toEqual(["/messages/", "/settings/", "/settings/account/"]);
    expect(browser.at()).toBe("/settings/account/");
  });

  it("adds an entry for a pushed page and takes the back button as the user's pop", async () => {
    vi.useFakeTimers();
    const { navigator, browser, names } = setUp();
    navigator.dispatch(programmatic(resetTo([route(Pages.MESSAGE)])));
    navigator.dispatch(programmatic(push(route(Pages.SETTINGS))));
    expect(browser.at()).toBe("/settings/");
    browser.back();
    await vi.runAllTimersAsync();
    expect(names()).toEqual([Pages.MESSAGE]);
    expect(browser.at()).toBe("/messages/");
    // An empty list shows that the listener took the move as a pop and did not leave it to the
    // links.
    expect(browser.links).toEqual([]);
  });

  it("refuses the back button while navigation is held and returns the browser to the page", async () => {
    vi.useFakeTimers();
    const { navigator, browser, names } = setUp({ prevent: true });
    navigator.dispatch(programmatic(resetTo([route(Pages.LOGIN), route(Pages.SIGNUP)])));
    browser.back();
    await vi.runAllTimersAsync();
    // The browser had already moved to mark 1 when the pop was refused, so HistorySync sends it
    // forward by 2 - 1 = 1 entry.
    expect(names()).toEqual([Pages.LOGIN, Pages.SIGNUP]);
    expect(browser.at()).toBe("/signup/");
    // the program's own pop still passes, and the browser goes back with it
    navigator.dispatch(programmatic(pop(1)));
    await vi.runAllTimersAsync();
    expect(browser.at()).toBe("/login/");
    // Going back removes nothing: /signup/ stays as a forward entry.
    expect(browser.paths()).toEqual(["/login/", "/signup/"]);
  });

  it("moves the browser back when the program shrinks the stack, then writes the new top", async () => {
    vi.useFakeTimers();
    const { navigator, browser } = setUp();
    navigator.dispatch(
      programmatic(
        resetTo([route(Pages.MESSAGE), route(Pages.SETTINGS), route(Pages.SETTINGS_ACCOUNT)]),
      ),
    );
    // The mark falls from 3 to 1, so the browser is moved by -2 first, and /login/ replaces the
    // bottom entry once that move has landed.
    navigator.dispatch(programmatic(resetTo([route(Pages.LOGIN)])));
    await vi.runAllTimersAsync();
    expect(browser.at()).toBe("/login/");
    expect(browser.paths()[0]).toBe("/login/");
  });

  it("keeps the address of the page under the loading cover, and a token in its query", () => {
    const { navigator, browser } = setUp();
    navigator.dispatch(
      programmatic(
        resetTo([
          route(Pages.LOGIN),
          route(Pages.RESET_PASSWORD, { token: "t k" }),
          route(Pages.LOADING),
        ]),
      ),
    );
    // Needs no timers, since a growing stack is written at once. URLSearchParams writes the space
    // as "+".
    expect(browser.at()).toBe("/reset_password/?token=t+k");
  });

  it("hands an entry that is not ours to the links, as an address typed while running", async () => {
    vi.useFakeTimers();
    const { navigator, browser } = setUp({ start: { path: "/elsewhere" } });
    browser.history.push("/", 1); // stands for our first entry written after a foreign one
    // Overwrites the entry pushed above, not /elsewhere, because the current entry is the one
    // replaced.
    navigator.dispatch(programmatic(resetTo([route(Pages.LOGIN)])));
    browser.back();
    await vi.runAllTimersAsync();
    // The entry has no depth mark, so the listener returns false and the address goes to the
    // links.
    expect(browser.links).toEqual(["/elsewhere"]);
  });
});
