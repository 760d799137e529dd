/*
 * Checks the loading flags of the sign-up and password recovery reducers by feeding them request
 * actions directly, with no epic or store. A started action raises a flag; done, failed or a
 * logout lowers it. Comparisons with toBe also require that an action which changes nothing
 * returns the same state object.
 */
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { forgotPassword, resetPassword } from "../forgotPassword/actions";
import { forgotPasswordReducer, initialForgotPasswordState } from "../forgotPassword/reducer";
import { signUp } from "./actions";
import { initialSignUpState, signUpReducer } from "./reducer";

const params = { username: "a@example.com", password: "12345678" };

describe("sign-up and recovery slices", () => {
  it("sign-up loading follows its request and is released on failure", () => {
    const started = signUpReducer(initialSignUpState, signUp.started(params));
    expect(started).toEqual({ loading: true });
    expect(signUpReducer(started, signUp.failed({ params, error: new Error() }))).toEqual({
      loading: false,
    });
    // A failure with no request under way finds loading already false, so the state must keep its
    // identity.
    expect(signUpReducer(initialSignUpState, signUp.failed({ params, error: 1 }))).toBe(
      initialSignUpState,
    );
  });

  it("the two recovery flags move independently", () => {
    let state = forgotPasswordReducer(initialForgotPasswordState, forgotPassword.started("a@b.c"));
    // Both requests are now open at once; each one's end may clear its own flag and not the
    // other's.
    state = forgotPasswordReducer(state, resetPassword.started({ token: "t", password: "p" }));
    expect(state).toEqual({ loadingForgotPassword: true, loadingResetPassword: true });
    state = forgotPasswordReducer(state, forgotPassword.failed({ params: "a@b.c", error: 1 }));
    expect(state).toEqual({ loadingForgotPassword: false, loadingResetPassword: true });
    state = forgotPasswordReducer(
      state,
      resetPassword.done({ params: { token: "t", password: "p" }, result: undefined }),
    );
    expect(state).toEqual(initialForgotPasswordState);
  });

  it("a logout, which abandons the requests, releases every flag they set", () => {
    // An undefined state makes the reducer begin from its initial one, as at store creation.
    expect(signUpReducer(signUpReducer(undefined, signUp.started(params)), logout())).toEqual(
      initialSignUpState,
    );
    // Two flags are raised so that a logout clearing just one of them would be noticed.
    let state = forgotPasswordReducer(undefined, forgotPassword.started("a@b.c"));
    state = forgotPasswordReducer(state, resetPassword.started({ token: "t", password: "p" }));
    expect(forgotPasswordReducer(state, logout())).toEqual(initialForgotPasswordState);
    expect(signUpReducer(initialSignUpState, logout())).toBe(initialSignUpState);
  });
});
