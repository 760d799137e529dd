/*
 * Runs signUpEpic in a harness with the real sign-up, error and router reducers and a stubbed API
 * client. A dispatched onSignUp passes through validation to the request, and the tests then
 * compare the calls made, the order of action types and the resulting state. settle() comes before
 * the checks so that pending work has finished.
 */
import { of, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { routerReducer } from "../../Components/navigation/reducer";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { settle } from "../../core/testing/settle";
import type { User } from "../../net/wire";
import { errorReducer } from "../../signals/error/reducer";
import { onSignUp } from "./actions";
import { type SignUpDeps, signUpEpic } from "./epic";
import { signUpReducer } from "./reducer";

/**
 * Pass true to make the request fail; calls keeps the credentials of each request in order.
 */
function setUp(fails = false) {
  const calls: string[][] = [];
  const apiClient: SignUpDeps["apiClient"] = {
    signUp: (username, password) => {
      calls.push([username, password]);
      // The bare user record is enough, since the epic takes the credentials for signing in from
      // the action's params and not from the result.
      return fails ? throwError(() => new Error("down")) : of({ id: "u1" } as User);
    },
  };
  const harness = startEpicHarness(
    { signUp: signUpReducer, error: errorReducer, router: routerReducer },
    signUpEpic,
    { apiClient },
  );
  return { ...harness, calls };
}

describe("sign-up epic", () => {
  it.each([
    ["7 characters is refused before any request", "1234567", false],
    ["exactly 8 characters is sent", "12345678", true],
  ])("%s", async (_label, password, sent) => {
    const h = setUp();
    // The odd username is deliberate: it must reach the request unchanged, as only the password is
    // checked on this side.
    h.dispatch(onSignUp({ username: "not even an address", password }));
    await settle();
    expect(h.calls).toEqual(sent ? [["not even an address", password]] : []);
    if (!sent) {
      expect(Object.values(h.state().error.errors).map((e) => e.message)).toEqual([
        "Password needs to be at least 8 characters",
      ]);
    }
  });

  it("on done pops the sign-up page, then signs in with the same credentials", async () => {
    const h = setUp();
    h.dispatch(onSignUp({ username: "a@example.com", password: "12345678" }));
    await settle();
    // The exact list pins the order: the pop comes before the sign-in, so the login page is in
    // front when that starts.
    expect(h.types()).toEqual([
      "SIGN_UP/ON_SIGN_UP",
      "SIGN_UP/VALIDATE_PASSWORD",
      "SIGN_UP/SIGN_UP_STARTED",
      "SIGN_UP/SIGN_UP_DONE",
      "ROUTER/ROUTE",
      "LOGIN/LOGIN_STARTED",
    ]);
    expect(h.of("ROUTER/ROUTE")[0]?.payload).toEqual({ type: "pop", count: 1 });
    expect(h.of("LOGIN/LOGIN_STARTED")[0]?.payload).toEqual({
      credentials: { username: "a@example.com", password: "12345678" },
    });
    expect(h.state().signUp.loading).toBe(false);
  });

  it("a failed request releases loading and neither pops nor signs in", async () => {
    const h = setUp(true);
    h.dispatch(onSignUp({ username: "a@example.com", password: "12345678" }));
    await settle();
    // With the failure as the last action, neither a route nor a login can have followed it.
    expect(h.types().slice(-1)).toEqual(["SIGN_UP/SIGN_UP_FAILED"]);
    expect(h.state().signUp.loading).toBe(false);
  });
});
