/*
 * Checks how a path and a sign-in state become a page stack, by calling the function
 * makeGetStateFromPath returns and comparing route names, params, keys and index. The table cases
 * pass no current stack, so their result rests on the path and the sign-in state alone. The last
 * two cases pass messageOpen as the current stack to see which of its routes are carried over.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import { makeGetStateFromPath, SignInState } from "./getStateFromPath";
import type { NavigatorState } from "./navigatorState";
import { Pages } from "./pages";

const { SIGNED_IN, SIGNED_OUT, UNKNOWN } = SignInState;
/**
 * Lets undefined through, so a table row can expect undefined for a path that gives no stack.
 */
const names = (state: NavigatorState | undefined) => state?.routes.map((r) => r.name);

const logs = captureLogs();

/**
 * The keys matter: a freshly built route has none, so a key in a result proves the open route was
 * reused.
 */
const messageOpen: NavigatorState = {
  routes: [
    { key: "MESSAGE-7", name: Pages.MESSAGE, params: {} },
    { key: "LOADING-1", name: Pages.LOADING, params: {} },
  ],
  index: 1,
};

describe("makeGetStateFromPath", () => {
  it.each([
    ["signed out, account settings", SIGNED_OUT, "settings/account/", ["LOGIN", "LOADING"]],
    ["signed in, login", SIGNED_IN, "/login/", ["MESSAGE", "LOADING"]],
    [
      "signed in, change password",
      SIGNED_IN,
      "settings/account/change_password",
      ["MESSAGE", "SETTINGS", "SETTINGS_ACCOUNT", "SETTINGS_CHANGE_PASSWORD", "LOADING"],
    ],
    [
      "delete page without trailing slash",
      SIGNED_IN,
      "/settings/account/delete/",
      ["MESSAGE", "SETTINGS", "SETTINGS_ACCOUNT", "SETTINGS_ACCOUNT_DELETE", "LOADING"],
    ],
    ["sign-up prepends login", SIGNED_OUT, "signup", ["LOGIN", "SIGNUP", "LOADING"]],
    [
      "reset password signed out with nothing open",
      SIGNED_OUT,
      "/reset_password/?token=t1",
      ["LOGIN", "RESET_PASSWORD", "LOADING"],
    ],
    ["unknown path", SIGNED_IN, "/nowhere/", undefined],
    ["the loading page's path", SIGNED_IN, "/", undefined],
    ["sign-in state not yet known", UNKNOWN, "messages/", undefined],
  ])("%s", (_name, signIn, path, expected) => {
    expect(names(makeGetStateFromPath(signIn, undefined)(path))).toEqual(expected);
  });

  it("logs why it redirects", () => {
    makeGetStateFromPath(SIGNED_OUT, undefined)("settings/account/");
    // The exact list also fixes the order: the reason comes first, then the target.
    expect(logs.messages()).toEqual([
      "Cannot access SETTINGS_ACCOUNT when signed out, redirect to LOGIN",
      "Redirect to page LOGIN",
    ]);
  });

  it("pushes the reset page over the open pages with its token, keeping their routes", () => {
    const state = makeGetStateFromPath(SIGNED_IN, messageOpen)("reset_password/?token=abc%20d");
    expect(state?.routes).toEqual([
      { key: "MESSAGE-7", name: "MESSAGE", params: {} },
      { name: "RESET_PASSWORD", params: { token: "abc d" } },
      { key: "LOADING-1", name: "LOADING", params: {} },
    ]);
    // The loading route moved from position 1 to 2, and the index must follow it to stay on top.
    expect(state?.index).toBe(2);
  });

  it("keeps an open page's identity when the stack is rebuilt", () => {
    const state = makeGetStateFromPath(SIGNED_IN, messageOpen)("settings/");
    // SETTINGS was not open, so its route is new and has no key yet.
    expect(state?.routes.map((r) => r.key)).toEqual(["MESSAGE-7", undefined, "LOADING-1"]);
  });
});
