import { describe, expect, it } from "vitest";
import { loadAuthToken } from "../../account/login/actions";
import { loginReducer } from "../../account/login/reducer";
import type { AnyAction } from "../../core/actions";
import { ready } from "../../core/lifecycle/actions";
import { combineSlices } from "../../core/reducer";
import { makeStore } from "../../core/store";
import { captureLogs } from "../../core/testing/logCapture";
import { makeMemoryPlatform } from "../../platform/memory";
import { route, setPageReadyStatus, setPreventNavigation } from "./actions";
import { bindNavigatorReports } from "./bindNavigator";
import { routerEpic } from "./epic";
import { HeadlessNavigator, NavigationRef } from "./navigator";
import { pop, push, resetTo } from "./navigatorState";
import { routerReducer } from "./reducer";

const logs = captureLogs();

function startRouter(options: { desktop?: boolean } = {}) {
  const platform = makeMemoryPlatform({ origin: "http://127.0.0.1:8080" });
  const navigation = new NavigationRef();
  const config = {
    IS_DESKTOP_SHELL: options.desktop ?? false,
    API_BASE_URL: "https://journal.example",
  };
  const store = makeStore(combineSlices({ login: loginReducer, router: routerReducer }), {
    platform,
    config,
    navigation,
  });
  const types: string[] = [];
  const rootEpic = (action$: import("rxjs").Observable<AnyAction>, state$: never, deps: never) => {
    action$.subscribe((a) => types.push(a.type));
    return routerEpic(action$, state$, deps);
  };
  store.run(rootEpic as never);
  const navigator = new HeadlessNavigator(bindNavigatorReports(store));
  navigation.attach(navigator);
  const names = () => navigator.getState().routes.map((r) => r.name);
  const signIn = (signedIn: boolean) =>
    store.dispatch(
      loadAuthToken.done({
        params: undefined,
        result: signedIn ? { tokenType: "bearer", accessToken: "a" } : null,
      }),
    );
  return { store, navigator, names, platform, types, signIn };
}

describe("router", () => {
  it("holds commands until the navigator is ready, then carries them out in order", () => {
    const { store, navigator, names } = startRouter();
    store.dispatch(route(resetTo([{ name: "LOGIN" }, { name: "SIGNUP" }, { name: "LOADING" }])));
    store.dispatch(route(pop()));
    expect(names()).toEqual(["LOADING"]);
    navigator.start();
    expect(names()).toEqual(["LOGIN", "SIGNUP"]);
  });

  it("builds the first page from the opening URL and lifts the loading page once it is ready", () => {
    const { store, navigator, names, signIn } = startRouter();
    navigator.start();
    signIn(true);
    store.dispatch(ready("https://journal.example/settings/?x=1"));
    expect(names()).toEqual(["MESSAGE", "SETTINGS", "LOADING"]);
    expect(logs.messages()).toContain("Making initial route with path=/settings/?x=1");
    const messageKey = navigator.getState().routes[0]?.key as string;
    store.dispatch(setPageReadyStatus({ key: messageKey, value: true }));
    expect(names()).toEqual(["MESSAGE", "SETTINGS"]);
  });

  it("falls back to the default page, and never pops a lone loading page", () => {
    const { store, navigator, names, signIn, types } = startRouter();
    navigator.start();
    signIn(false);
    store.dispatch(ready("http://elsewhere.example/settings/"));
    expect(logs.messages()).toContain("Use default route page=/login");
    expect(names()).toEqual(["LOGIN"]);
    store.dispatch(route(resetTo([{ name: "LOADING" }])));
    store.dispatch(setPageReadyStatus({ key: "none", value: true }));
    expect(names()).toEqual(["LOADING"]);
    expect(types.filter((t) => t === "ROUTER/ROUTE")).toHaveLength(3); // reset, pop, reset
  });

  it("keeps the user on the page while held, but lets the program's commands through", () => {
    const { store, navigator, names, signIn } = startRouter();
    navigator.start();
    signIn(true);
    store.dispatch(route(resetTo([{ name: "MESSAGE" }, { name: "SETTINGS" }])));
    store.dispatch(setPreventNavigation(true));
    navigator.goBack();
    expect(names()).toEqual(["MESSAGE", "SETTINGS"]);
    expect(logs.messages()).toContain("Prevent navigation action");
    store.dispatch(route(pop()));
    expect(names()).toEqual(["MESSAGE"]);
    store.dispatch(setPreventNavigation(false));
    store.dispatch(route(push({ name: "SETTINGS" })));
    navigator.goBack();
    expect(names()).toEqual(["MESSAGE"]);
  });

  it("follows links of ours while running, but not on the desktop shell", () => {
    for (const desktop of [false, true]) {
      const { navigator, names, signIn, platform } = startRouter({ desktop });
      navigator.start();
      signIn(false);
      platform.emitLink("http://127.0.0.1:8080/reset_password/?token=t");
      platform.emitLink("https://journal.example.evil/signup/");
      expect(names()).toEqual(desktop ? ["LOADING"] : ["LOGIN", "RESET_PASSWORD", "LOADING"]);
      if (!desktop) expect(navigator.getState().routes[1]?.params).toEqual({ token: "t" });
    }
  });

  it("opens the reset link with its token but never logs the token", () => {
    const { store, navigator, names, signIn } = startRouter();
    signIn(false);
    navigator.start();
    store.dispatch(ready("https://journal.example/reset_password/?token=s3cret&x=1"));
    expect(names()).toEqual(["LOGIN", "RESET_PASSWORD", "LOADING"]);
    expect(navigator.getState().routes[1]?.params).toEqual({ token: "s3cret", x: "1" });
    const written = logs.lines.map((l) => `${l.message} ${JSON.stringify(l.details)}`).join("\n");
    expect(written).toContain("path=/reset_password/?token=<hidden>&x=1");
    expect(written).not.toContain("s3cret");
  });

  it("drops a command handed to a navigator that is not ready", () => {
    const { store } = startRouter();
    store.dispatch({ type: "ROUTER/ON_NAVIGATOR_READY", payload: undefined });
    store.dispatch(route(pop()));
    expect(logs.messages()).toContain("navigationRef is not ready");
  });
});
