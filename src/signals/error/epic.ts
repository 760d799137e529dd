import { EMPTY, mergeMap, of } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic, ofFailuresAndTypes, ofTypes } from "../../core/epic";
import { logout } from "../../core/session";
import { isForbidden } from "../../net/api/errors";
import { addMessage, clearMessages } from "./actions";
import { type FailureTextState, failureText, failureTexts } from "./failureTexts";
import type { ErrorState } from "./reducer";
import { signedOutText } from "./signedOut";
import { answeredTopics, answeringTypes, failureTopic } from "./topics";

const errorOf = (action: AnyAction): unknown =>
  typeof action.payload === "object" && action.payload !== null
    ? (action.payload as { error?: unknown }).error
    : undefined;

export type ErrorEpicState = FailureTextState & { error?: ErrorState };

/**
 * Turns failures into banner texts, and signs out on any failure refused with status 403, of
 * whatever slice; a failure with both gives its text before the logout. The sign-out empties
 * the banner, so the reason for it is told after it, on the sign-in page.
 */
const failureEpic: Epic<ErrorEpicState, unknown> = (action$, state$) =>
  action$.pipe(
    ofFailuresAndTypes(failureTexts.keys()),
    mergeMap((action) => {
      const message = failureText(action, state$.value);
      const forbidden = action.error === true && isForbidden(errorOf(action));
      const out: AnyAction[] = [];
      if (message !== undefined) {
        const topic = failureTopic(action);
        out.push(addMessage({ id: uuidv4(), message, ...(topic ? { topic } : {}) }));
      }
      if (forbidden) out.push(logout(), signedOutText("FORBIDDEN"));
      return out.length ? of(...out) : EMPTY;
    }),
  );

/** Takes away the texts whose failure has been answered; only topics that are shown. */
const answeredEpic: Epic<ErrorEpicState, unknown> = (action$, state$) =>
  action$.pipe(
    ofTypes(answeringTypes),
    mergeMap((action) => {
      const answers = answeredTopics(action);
      if (answers.length === 0) return EMPTY;
      const error = state$.value.error;
      if (!error || error.errorIds.length === 0) return EMPTY;
      const shown = new Set(error.errorIds.map((id) => error.errors[id]?.topic));
      return of(...answers.filter(({ topic }) => shown.has(topic)).map((a) => clearMessages(a)));
    }),
  );

export const errorEpic = combineEpics<ErrorEpicState, unknown>(failureEpic, answeredEpic);
