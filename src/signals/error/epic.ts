import { EMPTY, filter, mergeMap, of } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import type { AnyAction } from "../../core/actions";
import type { Epic } from "../../core/epic";
import { logout } from "../../core/session";
import { isForbidden } from "../../net/api/errors";
import { addMessage } from "./actions";
import { type FailureTextState, failureText, failureTexts } from "./failureTexts";

const errorOf = (action: AnyAction): unknown =>
  typeof action.payload === "object" && action.payload !== null
    ? (action.payload as { error?: unknown }).error
    : undefined;

/**
 * Turns failures into banner texts, and signs out on any failure refused with status 403, of
 * whatever slice; a failure with both gives its text before the logout.
 */
export const errorEpic: Epic<FailureTextState, unknown> = (action$, state$) =>
  action$.pipe(
    filter((action) => action.error === true || failureTexts.has(action.type)),
    mergeMap((action) => {
      const message = failureText(action, state$.value);
      const forbidden = action.error === true && isForbidden(errorOf(action));
      const out: AnyAction[] = [];
      if (message !== undefined) out.push(addMessage({ id: uuidv4(), message }));
      if (forbidden) out.push(logout());
      return out.length ? of(...out) : EMPTY;
    }),
  );
