/**
 * Password recovery: asking for the reset mail, checking the link's token when the reset page
 * mounts, and setting the new password.
 */
import { filter, map, mergeMap, of } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { onPageMount, route, setPageReadyStatus } from "../../Components/navigation/actions";
import { makeNavigationBlockEpic } from "../../Components/navigation/navigationBlock";
import { pop, type Route } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import type { RouterState } from "../../Components/navigation/reducer";
import { afterAlert } from "../../core/alerts";
import { combineEpics, type Epic, makeAPICallEpic, ofActionPayload } from "../../core/epic";
import type { APIClient } from "../../net/api";
import type { Platform } from "../../platform/platform";
import { addMessage } from "../../signals/error/actions";
import { formTopic } from "../../signals/error/topics";
import { checkNewPassword } from "../password";
import {
  checkResetPasswordToken,
  forgotPassword,
  onSubmitForgotPassword,
  onSubmitResetPassword,
  resetPassword,
  validatePassword,
} from "./actions";

export interface ForgotPasswordDeps {
  apiClient: Pick<APIClient, "forgotPassword" | "checkResetPasswordToken" | "resetPassword">;
  platform: Pick<Platform, "os" | "dialogs">;
}

export interface ForgotPasswordEpicState {
  router: Pick<RouterState, "routerState">;
}

type ForgotPasswordEpic = Epic<ForgotPasswordEpicState, ForgotPasswordDeps>;

/** The reset page's route in the current page stack (the top-most, should there be two). */
const resetRoute = (state: ForgotPasswordEpicState): Route | undefined =>
  state.router.routerState?.routes.findLast((r) => r.name === Pages.RESET_PASSWORD);

const submitForgotEpic: ForgotPasswordEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSubmitForgotPassword),
    map((email) => forgotPassword.started(email)),
  );

/** The forgot-password page goes only once the alert is dismissed. */
const forgotDoneEpic: ForgotPasswordEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(forgotPassword.done),
    mergeMap(() =>
      afterAlert(
        platform,
        "Check your mailbox",
        "An email with reset password link has been sent to your email address, please check your mailbox",
        route(pop(1)),
      ),
    ),
  );

/** A link without a token is checked with the empty text, which the server refuses. */
const mountEpic: ForgotPasswordEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onPageMount),
    filter((page) => page.name === Pages.RESET_PASSWORD),
    map((page) => checkResetPasswordToken.started(page.params?.token ?? "")),
  );

/** A valid token lifts the loading cover from the form. */
const tokenValidEpic: ForgotPasswordEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(checkResetPasswordToken.done),
    mergeMap(() => {
      const key = resetRoute(state$.value)?.key;
      return key === undefined ? [] : of(setPageReadyStatus({ key, value: true }));
    }),
  );

/** An invalid token: the alert, then the cover and the reset page go together. */
const tokenInvalidEpic: ForgotPasswordEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(checkResetPasswordToken.failed),
    mergeMap(() =>
      afterAlert(platform, "Invalid token", "The reset password token is invalid", route(pop(2))),
    ),
  );

const submitResetEpic: ForgotPasswordEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSubmitResetPassword),
    filter(({ password, passwordRepeat }) => Boolean(password) && Boolean(passwordRepeat)),
    map(({ password, passwordRepeat }) =>
      validatePassword({ password: password as string, passwordRepeat: passwordRepeat as string }),
    ),
  );

/** The mismatch is told before the length rule. */
const validateEpic: ForgotPasswordEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(validatePassword),
    map(({ password, passwordRepeat }) => {
      const problem = checkNewPassword(password, passwordRepeat);
      if (problem) {
        return addMessage({
          id: uuidv4(),
          message: problem,
          topic: formTopic(Pages.RESET_PASSWORD),
        });
      }
      const token = resetRoute(state$.value)?.params?.token ?? "";
      return resetPassword.started({ token, password });
    }),
  );

/** The sign-in state does not change: a signed-in user stays signed in. */
const resetDoneEpic: ForgotPasswordEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(resetPassword.done),
    mergeMap(() =>
      afterAlert(platform, "Password reset", "The password has been updated", route(pop(1))),
    ),
  );

export const forgotPasswordEpic = combineEpics<ForgotPasswordEpicState, ForgotPasswordDeps>(
  submitForgotEpic,
  makeNavigationBlockEpic(forgotPassword, resetPassword),
  makeAPICallEpic(forgotPassword, (email: string, { apiClient }: ForgotPasswordDeps) =>
    apiClient.forgotPassword(email),
  ),
  forgotDoneEpic,
  mountEpic,
  makeAPICallEpic(checkResetPasswordToken, (token: string, { apiClient }: ForgotPasswordDeps) =>
    apiClient.checkResetPasswordToken(token),
  ),
  tokenValidEpic,
  tokenInvalidEpic,
  submitResetEpic,
  validateEpic,
  makeAPICallEpic(
    resetPassword,
    ({ token, password }: { token: string; password: string }, { apiClient }: ForgotPasswordDeps) =>
      apiClient.resetPassword(token, password),
  ),
  resetDoneEpic,
);
