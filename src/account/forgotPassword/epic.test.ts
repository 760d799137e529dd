/*
 * Runs the recovery epic with the real router, error and form reducers, against a fake API client
 * and an in-memory platform. Each test sets up its own harness, dispatches what a page would, lets
 * pending work settle, and then reads the recorded calls, actions and alerts. Alerts stay open
 * until a test dismisses them, so what happens before and after the dismissal can be checked
 * separately.
 */
import { of, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { onNavigatorStateChange, onPageMount } from "../../Components/navigation/actions";
import type { Route } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import { routerReducer } from "../../Components/navigation/reducer";
import { logout } from "../../core/session";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { settle } from "../../core/testing/settle";
import { makeMemoryPlatform } from "../../platform/memory";
import { errorReducer } from "../../signals/error/reducer";
import {
  checkResetPasswordToken,
  forgotPassword,
  onSubmitForgotPassword,
  onSubmitResetPassword,
} from "./actions";
import { type ForgotPasswordDeps, forgotPasswordEpic } from "./epic";
import { forgotPasswordReducer } from "./reducer";

const resetRoute: Route = { name: Pages.RESET_PASSWORD, key: "reset-1", params: { token: "tok" } };

function setUp(options: { refuse?: boolean; hang?: boolean } = {}) {
  const calls: string[] = [];
  const answer = () => {
    // Completes without emitting a value, so the call yields neither an answer nor an error.
    if (options.hang) return of<void>();
    return options.refuse ? throwError(() => new Error("refused")) : of(undefined);
  };
  const apiClient: ForgotPasswordDeps["apiClient"] = {
    forgotPassword: (email) => {
      calls.push(`forgot ${email}`);
      return answer();
    },
    checkResetPasswordToken: (token) => {
      calls.push(`check ${token}`);
      return answer();
    },
    resetPassword: (token, password) => {
      calls.push(`reset ${token} ${password}`);
      return answer();
    },
  };
  const platform = makeMemoryPlatform();
  // The alert stays up until the test dismisses it.
  const dismissers: (() => void)[] = [];
  // Replaces the platform's own alert but still records the message. Each promise is resolved
  // through the stored function, oldest first.
  platform.dialogs.browserAlert = (message) => {
    platform.record.dialogs.push({ kind: "browserAlert", message });
    return new Promise<void>((resolve) => dismissers.push(resolve));
  };
  const h = startEpicHarness(
    { router: routerReducer, error: errorReducer, forgotPassword: forgotPasswordReducer },
    forgotPasswordEpic,
    { apiClient, platform },
  );
  // Seeds the page stack, because the epic finds the reset page's key and token there. The loading
  // cover lies on top, as when a link has just been opened. This action is therefore the first one
  // recorded in each test.
  h.dispatch(
    onNavigatorStateChange({
      routes: [
        { name: Pages.LOGIN, key: "login-0" },
        resetRoute,
        { name: Pages.LOADING, key: "l" },
      ],
      index: 2,
    }),
  );
  const routes = () => h.of("ROUTER/ROUTE").map((a) => a.payload);
  const errors = () => Object.values(h.state().error.errors).map((e) => e.message);
  const alerts = () => platform.record.dialogs.map((d) => d.message);
  return { ...h, calls, routes, errors, alerts, dismiss: () => dismissers.shift()?.() };
}

describe("password recovery epic", () => {
  it("the reset mail: navigation held while it runs, the page popped only once the alert is dismissed", async () => {
    const h = setUp();
    h.dispatch(onSubmitForgotPassword("a@example.com"));
    await settle();
    expect(h.calls).toEqual(["forgot a@example.com"]);
    // True comes when the request starts and false when it ends, already before the alert is
    // dismissed.
    expect(h.of("ROUTER/SET_PREVENT_NAVIGATION").map((a) => a.payload)).toEqual([true, false]);
    expect(h.alerts()).toEqual([
      "An email with reset password link has been sent to your email address, please check your mailbox",
    ]);
    expect(h.routes()).toEqual([]);
    h.dismiss();
    await settle();
    expect(h.routes()).toEqual([{ type: "pop", count: 1 }]);
  });

  it("a logout during the mail request releases the navigation block and the loading it set", async () => {
    const h = setUp({ hang: true });
    h.dispatch(forgotPassword.started("a@example.com"));
    // No settling follows, so the block and the flag must be released during the dispatch itself.
    // The request gave no result that could release them.
    h.dispatch(logout());
    expect(h.state().router.preventNavigation).toBe(false);
    expect(h.state().forgotPassword.loadingForgotPassword).toBe(false);
  });

  // In the second row the route has no token, so the call is recorded as "check " with nothing
  // after the space.
  it.each([
    ["a token", resetRoute, "check tok"],
    ["no token: the empty text", { ...resetRoute, params: {} }, "check "],
  ])("on the reset page's mount checks %s", async (_label, route, call) => {
    const h = setUp();
    h.dispatch(onPageMount(route));
    // A mount of another page must not start a check, so exactly one call is expected below.
    h.dispatch(onPageMount({ name: Pages.LOGIN, key: "login-0" }));
    await settle();
    expect(h.calls).toEqual([call]);
    expect(h.state().router.readyStatus["reset-1"]).toBe(true);
  });

  it("an invalid token: the alert, then two pages popped at once", async () => {
    const h = setUp({ refuse: true });
    h.dispatch(onPageMount(resetRoute));
    await settle();
    expect(h.alerts()).toEqual(["The reset password token is invalid"]);
    expect(h.errors()).toEqual([]);
    // The page is not marked ready, so the form stays covered while the alert is up.
    expect(h.state().router.readyStatus["reset-1"]).toBe(false);
    h.dismiss();
    await settle();
    // Two pages are the cover and the reset page beneath it. A single action removes both, leaving
    // the login page.
    expect(h.routes()).toEqual([{ type: "pop", count: 2 }]);
    expect(h.of(checkResetPasswordToken.failed.type)).toHaveLength(1);
  });

  // Each row gives a label, the form, the expected messages and the expected calls. "a" and "b"
  // break both rules, yet only the mismatch is told. Seven characters are refused and eight pass,
  // which fixes the limit at its edge.
  it.each<[string, { password?: string; passwordRepeat?: string }, string[], string[]]>([
    ["an empty field does nothing", { password: "long enough", passwordRepeat: "" }, [], []],
    ["a missing field does nothing", { password: "long enough" }, [], []],
    [
      "short and different: the mismatch first",
      { password: "a", passwordRepeat: "b" },
      ["Password does not match"],
      [],
    ],
    [
      "equal and short: the rule",
      { password: "1234567", passwordRepeat: "1234567" },
      ["Password needs to be at least 8 characters"],
      [],
    ],
    [
      "equal and long: sent with the route's token",
      { password: "12345678", passwordRepeat: "12345678" },
      [],
      ["reset tok 12345678"],
    ],
  ])("reset submission: %s", async (_label, form, errors, calls) => {
    const h = setUp();
    h.dispatch(onSubmitResetPassword(form));
    await settle();
    expect(h.errors()).toEqual(errors);
    expect(h.calls).toEqual(calls);
    // For the rows where nothing happens, the recorded actions must be just the seeded stack and
    // the submission, which shows that validation was not even started.
    if (!errors.length && !calls.length)
      expect(h.types()).toEqual([
        "ROUTER/ON_NAVIGATOR_STATE_CHANGE",
        "FORGOT_PASSWORD/ON_SUBMIT_RESET_PASSWORD",
      ]);
  });

  it("a successful reset: block, alert, then pop", async () => {
    const h = setUp();
    h.dispatch(onSubmitResetPassword({ password: "12345678", passwordRepeat: "12345678" }));
    await settle();
    expect(h.of("ROUTER/SET_PREVENT_NAVIGATION").map((a) => a.payload)).toEqual([true, false]);
    expect(h.alerts()).toEqual(["The password has been updated"]);
    h.dismiss();
    await settle();
    // Only one page goes here, unlike the two after an invalid token, since the cover is normally
    // lifted by the time the form can be submitted.
    expect(h.routes()).toEqual([{ type: "pop", count: 1 }]);
    expect(h.state().forgotPassword.loadingResetPassword).toBe(false);
  });
});
