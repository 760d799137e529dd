/** Feedback: the send, the thank-you or failure message, and the navigation block while it runs. */
import { map, mergeMap } from "rxjs";
import { route } from "../../Components/navigation/actions";
import { makeNavigationBlockEpic } from "../../Components/navigation/navigationBlock";
import { pop } from "../../Components/navigation/navigatorState";
import { afterAlert } from "../../core/alerts";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import type { APIClient } from "../../net/api";
import type { Platform } from "../../platform/platform";
import { onSubmitFeedback, sendFeedback } from "./actions";

/**
 * Narrowed to what the epics use, so a test can pass an API object with this single method. The
 * platform is handed on to afterAlert, which shows the messages.
 */
export interface FeedbackDeps {
  apiClient: Pick<APIClient, "createFeedback">;
  platform: Pick<Platform, "os" | "dialogs">;
}

/**
 * The state type is unknown because none of the epics here reads the state.
 */
type FeedbackEpic = Epic<unknown, FeedbackDeps>;

/**
 * The started action, not the submit, sets loading and carries the text to the API call. The text
 * is not trimmed: "  nice app " goes out with its spaces.
 */
const submitEpic: FeedbackEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSubmitFeedback),
    map((text) => sendFeedback.started(text)),
  );

/** Thanked, then the feedback page closes. */
const doneEpic: FeedbackEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(sendFeedback.done),
    mergeMap(() =>
      afterAlert(
        platform,
        "Thank you for your feedbacks!",
        "Thank you so much for your feedbacks! We've sent you a copy of your feedback content to your email, we will get back to you shortly",
        route(pop(1)),
      ),
    ),
  );

/** The page stays open with the text, to submit again. */
const failedEpic: FeedbackEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(sendFeedback.failed),
    mergeMap(() =>
      afterAlert(
        platform,
        "Something went wrong",
        "Cannot send feedback due to system error, please try again later",
      ),
    ),
  );

/**
 * The parts meet only through actions: a submit becomes started, the API call answers it with done
 * or failed, and that end brings up its message. The navigation block follows the same three
 * actions, so it needs no call from the others.
 */
export const feedbackEpic = combineEpics<unknown, FeedbackDeps>(
  makeAPICallEpic(sendFeedback, (text: string, { apiClient }: FeedbackDeps) =>
    apiClient.createFeedback(text),
  ),
  submitEpic,
  doneEpic,
  failedEpic,
  makeNavigationBlockEpic(sendFeedback),
);
