/*
 * Runs the login reducer on hand-built actions, threading one state from start-up through sign-in
 * to logout and then checking a stored token and a failed load separately.
 */
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { loadAuthToken, login } from "./actions";
import { initialLoginState, loginReducer } from "./reducer";

const token = { tokenType: "bearer", accessToken: "a" };
const credentials = { username: "me@example.com", password: "secret12" };

describe("login reducer", () => {
  it("walks the sign-in states and keeps tokenLoaded once set", () => {
    // A null result means no token was stored: tokenLoaded turns true while signedIn stays false.
    let state = loginReducer(undefined, loadAuthToken.done({ params: undefined, result: null }));
    expect(state).toEqual({ loading: false, signedIn: false, tokenLoaded: true });
    state = loginReducer(state, login.started({ credentials }));
    expect(state).toEqual({ loading: true, signedIn: false, tokenLoaded: true, ...credentials });
    // The failure goes into a side branch, so `state` is still the in-flight one when login.done
    // is applied below.
    const failed = loginReducer(
      state,
      login.failed({ params: { credentials }, error: new Error() }),
    );
    // toEqual treats a key holding undefined as absent, so this proves the credentials hold no
    // value.
    expect(failed).toEqual({ loading: false, signedIn: false, tokenLoaded: true });
    state = loginReducer(state, login.done({ params: { credentials }, result: token }));
    expect(state).toEqual({ loading: false, signedIn: true, tokenLoaded: true });
    state = loginReducer(state, logout());
    expect(state).toEqual({ loading: false, signedIn: false, tokenLoaded: true });
    // a further logout (a second refusal, a late sign-out event) changes nothing
    expect(loginReducer(state, logout())).toBe(state);
  });

  it("a stored token signs in at load; a failed load changes nothing", () => {
    const state = loginReducer(undefined, loadAuthToken.done({ params: undefined, result: token }));
    expect(state.signedIn && state.tokenLoaded).toBe(true);
    const after = loginReducer(
      initialLoginState,
      loadAuthToken.failed({ params: undefined, error: new Error("x") }),
    );
    // toBe compares identity: the reducer must hand back the very same object, not an equal copy.
    expect(after).toBe(initialLoginState);
  });
});
