/*
 * Tests the login epic in a real store, with a stub API client and the real secret store over
 * in-memory storage. `setUp` wires these together and returns the means to observe them: the
 * action types in order, the recorded calls and the raw stored text. The tests dispatch actions as
 * the app would, usually wait for the asynchronous work to settle, and then compare order as well
 * as outcome, since much of what the epic promises is about order.
 */
import { ignoreElements, type Observable, of, Subject, tap } from "rxjs";
import { describe, expect, it } from "vitest";
import { onNavigatorStateChange } from "../../Components/navigation/actions";
import { routerReducer } from "../../Components/navigation/reducer";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic } from "../../core/epic";
import { init } from "../../core/lifecycle/actions";
import { combineSlices } from "../../core/reducer";
import { logout } from "../../core/session";
import { makeStore } from "../../core/store";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import { APIClientError, XMLHTTPRequestAPIClientError } from "../../net/api/errors";
import {
  AUTH_TOKEN_KEY,
  type SecretStore,
  SecureSecretStore,
} from "../../net/secretStore/secretStore";
import type { AuthToken, Device } from "../../net/wire";
import { MemoryStorage, makeMemoryPlatform } from "../../platform/memory";
import type { HttpResponse } from "../../platform/platform";
import { errorEpic } from "../../signals/error/epic";
import { loadCurrentDevice } from "../device/actions";
import { deviceReducer } from "../device/reducer";
import { loadAuthToken, login, onSignIn, signOutByUser } from "./actions";
import { type LoginDeps, loginEpic } from "./epic";
import { loginReducer } from "./reducer";

const logs = captureLogs();

/**
 * The refresh token is an explicit null here, which the start-up test expects to become an absent
 * member.
 */
const tokenJSON = '{"token_type":"bearer","access_token":"acc","refresh_token":null}';

/**
 * `stored` seeds the storage with raw text, `signOut` replaces the server's answer to a sign-out,
 * and `slowSave` delays each save by 20 ms. Every call builds its own store and storage, so tests
 * share no tokens.
 */
function setUp(
  options: { stored?: string; signOut?: () => Observable<Device>; slowSave?: boolean } = {},
) {
  const calls: string[] = [];
  const storage = new MemoryStorage(options.stored ? { [AUTH_TOKEN_KEY]: options.stored } : {});
  // Using the real store lets the tests compare the exact serialised text and meet its genuine
  // errors for unreadable values.
  const saved = new SecureSecretStore(storage);
  let refreshCallback: ((t: AuthToken) => void) | undefined;
  const secretStore: SecretStore = {
    getToken: () => saved.getToken(),
    setToken: async (t) => {
      // as the browser's store, which encrypts before it writes
      if (options.slowSave) await new Promise((resolve) => setTimeout(resolve, 20));
      await saved.setToken(t);
    },
    clearToken: async () => {
      await saved.clearToken();
      // Recorded after the clearing has finished, so finding it in `calls` means the stored value
      // is already gone.
      calls.push("clearToken");
    },
    setApiConfig: async (url) => {
      calls.push(`setApiConfig ${url}`);
    },
  };
  const apiClient = {
    login: () => of({ tokenType: "bearer", accessToken: "new", refreshToken: "ref" }),
    // A missing token is written as null, so a logout shows up as `setAuthInfo null`; members that
    // are undefined vanish from the text.
    setAuthInfo: (token?: AuthToken) => calls.push(`setAuthInfo ${JSON.stringify(token ?? null)}`),
    setDeviceInfo: () => {},
    getDeviceInfoHeaders: () => ({}),
    setTokenUpdateCallback: (cb: typeof refreshCallback) => {
      refreshCallback = cb;
    },
    signOutDevice: options.signOut ?? (() => of({} as Device)),
  } as unknown as LoginDeps["apiClient"];
  const services = {
    apiClient,
    secretStore,
    platform: makeMemoryPlatform(),
    config: { API_BASE_URL: "http://api" },
  };
  // The router and device slices are needed because the sign-out epic reads the account page's key
  // and the device id from them.
  const reducer = combineSlices({
    login: loginReducer,
    router: routerReducer,
    device: deviceReducer,
  });
  const store = makeStore(reducer, services);
  const types: string[] = [];
  // `ignoreElements` keeps the recorder silent; without it each recorded action would be emitted a
  // second time.
  const recorder: Epic<unknown, unknown> = (action$) =>
    action$.pipe(
      tap((a: AnyAction) => types.push(a.type)),
      ignoreElements(),
    );
  // `errorEpic` runs alongside because `loginEpic` does not itself react to a 403 in another
  // feature's failed action.
  store.run(combineEpics(recorder, loginEpic, errorEpic as never) as never);
  return {
    store,
    types,
    calls,
    storage,
    stored: () => storage.items.get(AUTH_TOKEN_KEY),
    // Plays the part of the client's refresh callback. It is registered on `init`, so before that
    // action this call does nothing.
    refresh: (t: string) =>
      refreshCallback?.({ accessToken: t, tokenType: "bearer", refreshToken: "ref" }),
  };
}

describe("sign-in and tokens", () => {
  it("installs a stored token at start-up; one without a refresh token gets none", async () => {
    const { store, types, calls } = setUp({ stored: tokenJSON });
    store.dispatch(init());
    store.dispatch(loadAuthToken.started());
    await settle();
    expect(calls).toContain("setApiConfig http://api");
    expect(calls).toContain('setAuthInfo {"tokenType":"bearer","accessToken":"acc"}');
    // The load epic emits its done and the start of the install together, and the install epic
    // then answers with the last one.
    expect(types.slice(-3)).toEqual([
      "LOGIN/LOAD_AUTH_TOKEN_DONE",
      "LOGIN/UPDATE_AUTH_TOKEN_STARTED",
      "LOGIN/UPDATE_AUTH_TOKEN_DONE",
    ]);
    expect(store.getState().login).toMatchObject({ signedIn: true, tokenLoaded: true });
  });

  it.each([
    ["not JSON", '{"token_type":"bearer","access_token": eyJs3cretPayload.sig}'],
    ["no access token", '{"token_type":"bearer"}'],
  ])(
    "a stored token that cannot be read (%s) is cleared and start-up goes on signed out",
    async (_name, text) => {
      const { store, types, stored } = setUp({ stored: text });
      store.dispatch(loadAuthToken.started());
      await settle();
      expect(logs.messages()).toContain("Failed to load auth token with error");
      // The first case has `s3cret` inside text that is not JSON. A parser's error message may
      // quote its input, so the details of the log lines are searched too, not just their
      // messages.
      expect(logs.lines.flatMap((l) => l.details.map(String)).join("\n")).not.toContain("s3cret");
      // The clearing runs between these two and emits no action; done waits for it, so start-up
      // goes on with the bad value already removed.
      expect(types.slice(-2)).toEqual([
        "LOGIN/LOAD_AUTH_TOKEN_FAILED",
        "LOGIN/LOAD_AUTH_TOKEN_DONE",
      ]);
      expect(stored()).toBeUndefined();
      expect(store.getState().login).toMatchObject({ signedIn: false, tokenLoaded: true });
    },
  );

  it("a storage that fails to read goes on signed out and keeps the stored value", async () => {
    const { store, types, calls, storage, stored } = setUp({ stored: tokenJSON });
    storage.failing = true;
    store.dispatch(loadAuthToken.started());
    await settle();
    storage.failing = false;
    expect(types.slice(-2)).toEqual(["LOGIN/LOAD_AUTH_TOKEN_FAILED", "LOGIN/LOAD_AUTH_TOKEN_DONE"]);
    // The epic clears on `StoredTokenInvalidError` alone. A failing read says nothing about the
    // value, so the token stays for the next start.
    expect(calls).not.toContain("clearToken");
    expect(stored()).toBe(tokenJSON);
    expect(store.getState().login).toMatchObject({ signedIn: false, tokenLoaded: true });
  });

  it("a slow save of a refreshed token never lands after the logout's clearing", async () => {
    const { store, stored, refresh, calls } = setUp({ slowSave: true });
    store.dispatch(onSignIn({ username: "a@b.c", password: "password1" }));
    // Has to come before `refresh`, which would otherwise have no callback to call.
    store.dispatch(init());
    refresh("fresher");
    // Dispatched without waiting for the saves. The writes are queued as new token, `fresher`,
    // clearing, so the clearing starts after about 20 + 20 ms. Run side by side, it would finish
    // first and a save would land after it.
    store.dispatch(logout());
    // the clearing comes after the two slow saves, whose timers run late on a busy machine;
    // then longer than a save takes, for one that would land after it
    for (let i = 0; i < 500 && !calls.includes("clearToken"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toContain("clearToken");
    expect(stored()).toBeUndefined();
  });

  it("signs in: installs, stores the three members in order, opens the message page", async () => {
    const { store, types, stored } = setUp();
    store.dispatch(onSignIn({ username: "a@b.c", password: "password1" }));
    await settle();
    // The route precedes the install's done because the epic emits the install's start and the
    // route together, and the answer to the first comes after both.
    expect(types).toEqual([
      "LOGIN/ON_SIGN_IN",
      "LOGIN/LOGIN_STARTED",
      "LOGIN/LOGIN_DONE",
      "LOGIN/UPDATE_AUTH_TOKEN_STARTED",
      "ROUTER/ROUTE",
      "LOGIN/UPDATE_AUTH_TOKEN_DONE",
    ]);
    expect(stored()).toBe('{"token_type":"bearer","access_token":"new","refresh_token":"ref"}');
  });

  it("saves a refreshed token and dispatches nothing else", async () => {
    const { store, types, stored, refresh } = setUp();
    store.dispatch(init());
    // Emptied in place, since the recorder keeps pushing to this same array.
    types.length = 0;
    refresh("fresher");
    await settle();
    expect(types).toEqual(["LOGIN/REFRESH_TOKEN"]);
    expect(stored()).toBe('{"token_type":"bearer","access_token":"fresher","refresh_token":"ref"}');
    // Nobody signed in before, and a refreshed token on its own does not turn the flag on.
    expect(store.getState().login.signedIn).toBe(false);
  });
});

describe("sign-out", () => {
  const device = {
    id: "dev/1",
    eventStreamId: "ds",
    notificationEnabled: false,
    notificationAllowed: true,
  };

  it("by the user: the cover while the server answers, then logout; a failure keeps the user signed in", async () => {
    for (const outcome of ["answers", "offline", "refused"] as const) {
      // A refusal is not counted as a failure: the epic answers a 403 with a logout, just as it
      // does a success.
      const fails = outcome === "offline";
      // A subject leaves the request open, so the state under the cover can be checked before the
      // answer is given.
      const answer = new Subject<Device>();
      const { store, types, stored } = setUp({ stored: tokenJSON, signOut: () => answer });
      store.dispatch(loadAuthToken.started());
      await settle();
      // Supplies the device id; without it the epic would log out at once and never ask the
      // server.
      store.dispatch(loadCurrentDevice.done({ params: undefined, result: device }));
      // The epic finds the account page by its name and uses its key, `a`, which is why
      // `readyStatus.a` is checked below.
      store.dispatch(
        onNavigatorStateChange({
          routes: [
            { key: "m", name: "MESSAGE" },
            { key: "s", name: "SETTINGS" },
            { key: "a", name: "SETTINGS_ACCOUNT" },
          ],
          index: 2,
        }),
      );
      types.length = 0;
      store.dispatch(signOutByUser());
      // Checked with no wait in between: the cover and the not-ready status must be there before
      // the server answers.
      expect(types).toEqual([
        "LOGIN/SIGN_OUT_BY_USER",
        "ROUTER/ROUTE",
        "ROUTER/SET_PAGE_READY_STATUS",
      ]);
      expect(store.getState().router.readyStatus.a).toBe(false);
      // The successful case emits a value without completing, which is enough because the epic
      // takes the first value and ends.
      if (outcome === "offline") answer.error(new Error("offline"));
      else if (outcome === "refused") {
        answer.error(new APIClientError("refused", undefined, { status: 403 } as HttpResponse));
      } else answer.next({} as Device);
      await settle();
      expect(store.getState().router.readyStatus.a).toBe(true);
      if (fails) {
        // The first three types were checked above, so what follows index 3 was caused by the
        // answer.
        expect(types.slice(3)).toEqual(["ERROR/ADD_MESSAGE", "ROUTER/SET_PAGE_READY_STATUS"]);
        expect(logs.messages()).toContain("Failed to sign out");
        expect(stored()).toBe(tokenJSON);
        expect(store.getState().login.signedIn).toBe(true);
      } else {
        // The page is made ready before the logout, and the route after it leads to the login
        // page.
        expect(types.slice(3, 6)).toEqual([
          "ROUTER/SET_PAGE_READY_STATUS",
          "LOGIN/LOGOUT",
          "ROUTER/ROUTE",
        ]);
        expect(stored()).toBeUndefined();
      }
    }
  });

  it("without a loaded device logs out at once", () => {
    const { store, types } = setUp();
    store.dispatch(signOutByUser());
    // Index 0 is the sign-out action itself. The logout comes straight after it, with no cover and
    // no page status in between.
    expect(types.slice(1, 3)).toEqual(["LOGIN/LOGOUT", "ROUTER/ROUTE"]);
  });

  it("a refusal with 403 anywhere signs out; other failures do not", () => {
    const { store, types, calls } = setUp();
    const refused = (status: number) =>
      new APIClientError("x", undefined, { status } as HttpResponse);
    // Even a failed login does not log out when its status is 500; the status decides, not the
    // action.
    store.dispatch(
      login.failed({
        params: { credentials: { username: "", password: "" } },
        error: refused(500),
      }),
    );
    expect(types).not.toContain("LOGIN/LOGOUT");
    // A failed action of another feature, written by hand, shows that the logout does not depend
    // on the login's own actions.
    store.dispatch({
      type: "MESSAGE/DELETE_CONFIRMED_MESSAGE_FAILED",
      payload: { params: "m", error: refused(403) },
      error: true,
    });
    expect(types.filter((t) => t === "LOGIN/LOGOUT")).toHaveLength(1);
    // Upload failures carry a different error class with its own response shape, and a 403 must be
    // recognised in that one too.
    store.dispatch({
      type: "INPUT/UPLOAD_FILE_FAILED",
      payload: {
        params: {},
        error: new XMLHTTPRequestAPIClientError("x", undefined, {
          status: 403,
          statusText: "",
          responseText: "",
        }),
      },
      error: true,
    });
    // The count is cumulative: 1 after the message's refusal and 2 now, so each refusal adds
    // exactly one logout.
    expect(types.filter((t) => t === "LOGIN/LOGOUT")).toHaveLength(2);
    expect(calls).toContain("setAuthInfo null");
  });
});
