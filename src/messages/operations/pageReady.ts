/**
 * The message page is ready, and its loading cover goes, once the user's stream is loaded (or,
 * while the service cannot be reached, read from the log kept on this device).
 */
import { filter, from, merge, mergeMap } from "rxjs";
import { onNavigatorStateChange, setPageReadyStatus } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import { type Epic, ofAction, ofActionPayload } from "../../core/epic";
import type { RootState } from "../../core/rootReducer";
import { allEventsLoaded, readOffline } from "../../net/events/actions";
import { isTimelineReadable } from "../timeline/readable";

export const pageReadyEpic: Epic<RootState, unknown> = (action$, state$) =>
  merge(
    action$.pipe(
      // read to its end, or shown from the log while the service cannot be reached
      ofActionPayload(allEventsLoaded, readOffline),
      filter((streamId) => streamId === state$.value.messages.eventStreamId),
      mergeMap(() => from(messageRoutesReady(state$.value, true))),
    ),
    // A message page that enters the stack after the stream finished (the stream was quicker
    // than the first page stack) is ready as it arrives, so the loading cover cannot stay up.
    action$.pipe(
      ofAction(onNavigatorStateChange),
      filter(() => isTimelineReadable(state$.value)),
      mergeMap(() => from(messageRoutesReady(state$.value, false))),
    ),
  );

function messageRoutesReady(state: RootState, all: boolean): AnyAction[] {
  const { router } = state;
  return (router.routerState?.routes ?? [])
    .filter((r) => r.name === Pages.MESSAGE && r.key !== undefined)
    .filter((r) => all || router.readyStatus[r.key as string] === false)
    .map((r) => setPageReadyStatus({ key: r.key as string, value: true }));
}
