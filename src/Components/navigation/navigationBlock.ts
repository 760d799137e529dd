import { filter, map, merge } from "rxjs";
import type { AsyncActionTriple } from "../../core/actions";
import { type Epic, ofAction } from "../../core/epic";
import { logout } from "../../core/session";
import { setPreventNavigation } from "./actions";

/**
 * Holds the user on the page while a request that must not be interrupted runs: true on its
 * started member, false on done and on failed. A logout abandons the request, so neither comes:
 * the block it set is released then.
 */
export function makeNavigationBlockEpic<S, D>(
  // biome-ignore lint/suspicious/noExplicitAny: triples of any payloads
  ...triples: AsyncActionTriple<any, any, any>[]
): Epic<S, D> {
  return (action$) => {
    let inFlight = 0;
    return merge(
      action$.pipe(
        ofAction(...triples.map((t) => t.started)),
        map(() => {
          inFlight += 1;
          return setPreventNavigation(true);
        }),
      ),
      action$.pipe(
        ofAction(...triples.flatMap((t) => [t.done, t.failed])),
        map(() => {
          inFlight = Math.max(0, inFlight - 1);
          return setPreventNavigation(false);
        }),
      ),
      action$.pipe(
        ofAction(logout),
        filter(() => inFlight > 0),
        map(() => {
          inFlight = 0;
          return setPreventNavigation(false);
        }),
      ),
    );
  };
}
