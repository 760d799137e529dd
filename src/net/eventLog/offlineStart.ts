/**
 * Starting without the service: the user saved beside the log stands in for the one the service
 * would give, the timeline is read from the log and shown, and the loads that failed are asked
 * again after the reconnection pause until the service answers. Once the user's stream is read to
 * its end, the user is loaded from the service again (its settings may have changed meanwhile).
 */
import {
  asyncScheduler,
  defer,
  EMPTY,
  filter,
  ignoreElements,
  map,
  merge,
  mergeMap,
  type SchedulerLike,
  switchMap,
  takeUntil,
  tap,
  timer,
} from "rxjs";
import { loadCurrentDevice } from "../../account/device/actions";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import { isUnreachable } from "../api/errors";
import { allEventsLoaded, LoadEventSource, loadEvents, readOffline } from "../events/actions";
import { retryPauseSeconds } from "../events/pause";
import type { EventState } from "../events/reducer";
import type { EventStorage } from "./eventStorage";

export interface OfflineStartState {
  event: EventState;
  messages: { eventStreamId: string | null; readyStatus: boolean };
}

export interface OfflineStartDeps {
  eventStorage: EventStorage;
}

export interface OfflineStartOptions {
  random?: () => number;
  scheduler?: SchedulerLike;
}

export function makeOfflineStartEpic({
  random = Math.random,
  scheduler = asyncScheduler,
}: OfflineStartOptions = {}): Epic<OfflineStartState, OfflineStartDeps> {
  return (action$, state$, { eventStorage }) => {
    const logout$ = action$.pipe(ofAction(logout));
    const after = (action: AnyAction) =>
      timer(retryPauseSeconds(random) * 1000, scheduler).pipe(
        map(() => action),
        takeUntil(logout$),
      );
    // per app: whether the user in the store came from the log, so is to be loaded again
    let userFromLog = false;

    const user$ = action$.pipe(
      ofAction(loadCurrentUser.started, loadCurrentUser.failed),
      switchMap((action) => {
        if (!loadCurrentUser.failed.match(action) || !isUnreachable(action.payload.error)) {
          return EMPTY;
        }
        return defer(() => eventStorage.loadUser()).pipe(
          mergeMap((saved) => {
            if (!saved) return after(loadCurrentUser.started());
            log.info("The service cannot be reached; reading the journal kept on this device");
            userFromLog = true;
            return [loadCurrentUser.done({ params: undefined, result: saved })];
          }),
          takeUntil(logout$),
        );
      }),
    );

    const refreshUser$ = action$.pipe(
      ofActionPayload(allEventsLoaded),
      filter((streamId) => userFromLog && streamId === state$.value.messages.eventStreamId),
      map(() => {
        userFromLog = false;
        return loadCurrentUser.started();
      }),
    );

    const device$ = action$.pipe(
      ofAction(loadCurrentDevice.started, loadCurrentDevice.failed),
      switchMap((action) =>
        loadCurrentDevice.failed.match(action) && isUnreachable(action.payload.error)
          ? after(loadCurrentDevice.started())
          : EMPTY,
      ),
    );

    // The first server page of the timeline failed, but the log gave it something to show.
    const readFromLog$ = action$.pipe(
      ofActionPayload(loadEvents.failed),
      filter(({ params, error }) => {
        const state = state$.value;
        const streamId = params.eventStreamId;
        return (
          params.source === LoadEventSource.API &&
          isUnreachable(error) &&
          streamId === state.messages.eventStreamId &&
          !state.messages.readyStatus &&
          state.event.offline !== streamId &&
          (state.event.streams[streamId]?.lastSequenceId ?? 0) > 0
        );
      }),
      map(({ params }) => readOffline(params.eventStreamId)),
    );

    const reset$ = logout$.pipe(
      tap(() => {
        userFromLog = false;
      }),
      ignoreElements(),
    );

    return merge(user$, refreshUser$, device$, readFromLog$, reset$);
  };
}
