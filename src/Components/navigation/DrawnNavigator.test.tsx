// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import type { Observable } from "rxjs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadAuthToken } from "../../account/login/actions";
import type { AnyAction } from "../../core/actions";
import { rootReducer } from "../../core/rootReducer";
import { makeStore } from "../../core/store";
import { makeMemoryPlatform } from "../../platform/memory";
import { AppContext } from "../AppContext";
import { providerStore } from "../hooks";
import { route, setPreventNavigation } from "./actions";
import { DrawnNavigator } from "./DrawnNavigator";
import { routerEpic } from "./epic";
import { NavigationRef } from "./navigator";
import { push, resetTo } from "./navigatorState";
import { Pages } from "./pages";
import { preloadScreens, windowTitle } from "./screens";

// Without this the previous test's navigator would stay in the document, and
// `document.querySelector("[data-page]")` would find that older one first.
afterEach(cleanup);
// the pages' chunks are in, as after the idle preload: each page is drawn in the pass that shows it
beforeAll(() => preloadScreens());

const config = {
  APP_NAME: "Journal",
  APP_TAGLINE: "Your personal micro journal",
  IS_DESKTOP_SHELL: false,
};

/**
 * Draws a navigator over a real store. The recording has to start before `render`, because the
 * navigator starts in a mount effect and its first reports would otherwise be missed.
 */
function drawn() {
  const navigation = new NavigationRef();
  const platform = makeMemoryPlatform({ origin: "http://127.0.0.1:8080" });
  // The store's dependencies hold the same `navigation` ref that the component attaches its
  // navigator to, which ties the two together.
  const store = makeStore(rootReducer, {
    platform,
    navigation,
    config: { IS_DESKTOP_SHELL: false, API_BASE_URL: "http://127.0.0.1:8080" },
  });
  const seen: AnyAction[] = [];
  // Wraps the router's epic so that each action passing through the store is also recorded in
  // `seen`.
  store.run(((action$: Observable<AnyAction>, state$: never, deps: never) => {
    action$.subscribe((action) => seen.push(action));
    return routerEpic(action$, state$, deps);
  }) as never);
  render(
    <Provider store={providerStore(store)}>
      <AppContext.Provider value={{ config }}>
        <DrawnNavigator navigation={navigation} />
      </AppContext.Provider>
    </Provider>,
  );
  // `act` flushes the renders and effects a dispatch causes, so assertions can follow directly.
  // `void` keeps the callback from returning a value that `act` might await.
  const dispatch = (action: AnyAction) => act(() => void store.dispatch(action));
  /** the page reports since the last call, as "TYPE page" */
  const reports = () =>
    seen
      .splice(0)
      .filter((a) => /ROUTER\/ON_PAGE_/.test(a.type))
      .map((a) => {
        // A mount carries the whole route, while focus, blur and unmount carry just the page's
        // name.
        const payload = a.payload as string | { name: string };
        // "ROUTER/ON_PAGE_MOUNT" with the route named LOGIN becomes "MOUNT LOGIN".
        return `${a.type.slice("ROUTER/ON_PAGE_".length)} ${typeof payload === "string" ? payload : payload.name}`;
      });
  const shown = () => document.querySelector("[data-page]")?.getAttribute("data-page");
  return { store, dispatch, reports, shown };
}

const page = (name: Pages) => ({ name, params: {} });

describe("the drawn navigator", () => {
  it("reports each page's mount, focus, blur and unmount from its frame, and titles the window", () => {
    const { dispatch, reports, shown } = drawn();
    expect(reports()).toEqual(["MOUNT LOADING", "FOCUS LOADING"]);

    dispatch(route(resetTo([page(Pages.LOGIN)])));
    expect(shown()).toBe(Pages.LOGIN);
    // A reset drops the old stack, so the loading page is unmounted as well as blurred.
    expect(reports()).toEqual(["BLUR LOADING", "UNMOUNT LOADING", "MOUNT LOGIN", "FOCUS LOGIN"]);
    expect(document.title).toBe("Journal - Login");

    dispatch(route(push(page(Pages.FEEDBACKS))));
    // A push keeps the page beneath mounted, hence no "UNMOUNT LOGIN".
    expect(reports()).toEqual(["BLUR LOGIN", "MOUNT FEEDBACKS", "FOCUS FEEDBACKS"]);
    // an overlay: the page beneath is still drawn
    expect(document.querySelector('[data-route="LOGIN"]')?.hasAttribute("data-shown")).toBe(true);
    expect(document.title).toBe("Journal - Your personal micro journal");
  });

  it("goes back with the header's back button, unless navigation is held", () => {
    const { dispatch, reports, shown } = drawn();
    dispatch(loadAuthToken.done({ params: undefined, result: null }) as unknown as AnyAction);
    // The last route given is the one in front, with LOGIN beneath it to go back to.
    dispatch(route(resetTo([page(Pages.LOGIN), page(Pages.SIGNUP)])));
    expect(shown()).toBe(Pages.SIGNUP);
    // a page beneath that is not an overlay's is not drawn
    expect(document.querySelector('[data-route="LOGIN"]')?.hasAttribute("data-shown")).toBe(false);
    // Discards the reports so far, so that the final check sees only those of going back.
    reports();

    dispatch(setPreventNavigation(true));
    // The lookup finds a single button, since LOGIN at index 0 has nothing beneath it and draws
    // none. The click is the user's own command, not a programmatic one, so the hold refuses it.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(shown()).toBe(Pages.SIGNUP);

    dispatch(setPreventNavigation(false));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(shown()).toBe(Pages.LOGIN);
    // LOGIN stayed mounted beneath, so it regains the focus without a new mount.
    expect(reports()).toEqual(["BLUR SIGNUP", "UNMOUNT SIGNUP", "FOCUS LOGIN"]);
  });
});

describe("the window title", () => {
  // The first and last rows differ only in the desktop flag, which swaps the page's title for the
  // tagline.
  it.each([
    [Pages.SETTINGS, false, "Journal - Settings"],
    [Pages.MESSAGE, false, "Journal - Your personal micro journal"],
    [Pages.SETTINGS, true, "Journal - Your personal micro journal"],
  ])("of %s (desktop shell %s) is %s", (name, desktop, title) => {
    expect(windowTitle(name, { ...config, IS_DESKTOP_SHELL: desktop })).toBe(title);
  });
});
