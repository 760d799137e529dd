import { filter, from, merge, mergeMap } from "rxjs";
import { onNavigatorStateChange, setPageReadyStatus } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import type { RouterState } from "../../Components/navigation/reducer";
import { type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { allEventsLoaded } from "./actions";

export interface MessagePageState {
  router: RouterState;
  messages?: { eventStreamId?: string | null; readyStatus?: boolean };
}

const messageRoutesReady = (router: RouterState, all: boolean) =>
  (router.routerState?.routes ?? [])
    .filter((r) => r.name === Pages.MESSAGE && r.key !== undefined)
    .filter((r) => all || router.readyStatus[r.key as string] === false)
    .map((r) => setPageReadyStatus({ key: r.key as string, value: true }));

/**
 * The message page is ready once every event of the user's stream is loaded. A message page
 * that enters the stack after that (the stream finished before the first page was built) is
 * declared ready as it arrives, so the loading cover cannot stay up for good.
 */
export const messagePageReadyEpic =
  <S extends MessagePageState, D>(): Epic<S, D> =>
  (action$, state$) =>
    merge(
      action$.pipe(
        ofActionPayload(allEventsLoaded),
        filter((streamId) => streamId === state$.value.messages?.eventStreamId),
        mergeMap(() => from(messageRoutesReady(state$.value.router, true))),
      ),
      action$.pipe(
        ofAction(onNavigatorStateChange),
        filter(() => state$.value.messages?.readyStatus === true),
        mergeMap(() => from(messageRoutesReady(state$.value.router, false))),
      ),
    );
