/*
 * Answers the analytics start action with done once the given service has initialized, asking no
 * more of it than an optional `initialize`.
 */
import { defer, map, mergeMap } from "rxjs";
import { type Epic, ofAction } from "../../core/epic";
import { startAnalytics } from "./actions";

export interface AnalyticsStarter {
  initialize?(): Promise<void> | void;
}

/** Start-up waits for the analytics client; the null sink finishes at once. */
export const startAnalyticsEpic =
  <S, D extends { analytics?: AnalyticsStarter }>(): Epic<S, D> =>
  (action$, _state$, { analytics }) =>
    action$.pipe(
      ofAction(startAnalytics.started),
      mergeMap(() =>
        defer(async () => {
          // With no service or no `initialize` there is nothing to wait for; a rejection is not
          // caught here and no done follows.
          await analytics?.initialize?.();
        }).pipe(map(() => startAnalytics.done({ params: undefined, result: {} }))),
      ),
    );
