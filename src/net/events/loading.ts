/**
 * Event loading from the server: where a stream's loading starts, the page calls, paging until the
 * server has no more, the hand-over to the live stream, and a new attempt after a failed page.
 */
import {
  asyncScheduler,
  EMPTY,
  filter,
  finalize,
  groupBy,
  ignoreElements,
  map,
  merge,
  mergeMap,
  type Observable,
  type SchedulerLike,
  type Subscription,
  shareReplay,
  switchMap,
  takeUntil,
  tap,
  timer,
} from "rxjs";
import { loadCurrentDevice } from "../../account/device/actions";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import { isForbidden } from "../api/errors";
import type { EventPage } from "../wire";
import {
  allEventsLoaded,
  LoadEventSource,
  type LoadEventsParams,
  loadEvents,
  subscribeEventUpdates,
} from "./actions";
import { retryPauseSeconds } from "./pause";
import type { EventState } from "./reducer";

export interface EventLoadingState {
  event: EventState;
}

export interface EventLoadingDeps {
  apiClient: {
    getStreamEvents(eventStreamId: string, lastSequenceId: number): Observable<EventPage>;
  };
}

const position = (state: EventLoadingState, streamId: string) =>
  state.event.streams[streamId]?.lastSequenceId;

/** After the user or the current device is loaded, its stream is read: the log first. */
export const startLoadingEpic: Epic<EventLoadingState, unknown> = (action$, state$) =>
  action$.pipe(
    ofActionPayload(loadCurrentUser.done, loadCurrentDevice.done),
    map(({ result }) =>
      loadEvents.started({
        source: LoadEventSource.STORAGE,
        eventStreamId: result.eventStreamId,
        lastSequenceId: position(state$.value, result.eventStreamId) ?? 0,
      }),
    ),
  );

/**
 * Pages from the server; a STORAGE start is the local log's (its call here yields nothing). A
 * server page with more after it asks for the next page as it arrives, before it is applied, and
 * the start of that page then takes the reply in flight: the pages are still applied one after
 * another, in order, but the next one travels while this one is applied.
 */
function makeLoadPagesEpic(): Epic<EventLoadingState, EventLoadingDeps> {
  const ahead = new Map<
    string,
    { from: number; page$: Observable<EventPage>; held: Subscription }
  >();
  const drop = (streamId: string) => {
    ahead.get(streamId)?.held.unsubscribe();
    ahead.delete(streamId);
  };
  const readAhead = (deps: EventLoadingDeps, streamId: string, from: number) => {
    drop(streamId);
    const page$ = deps.apiClient.getStreamEvents(streamId, from).pipe(shareReplay(1));
    // Held so that the request runs now; its failure reaches whoever takes the page.
    const held = page$.subscribe({ error: () => {} });
    ahead.set(streamId, { from, page$, held });
  };
  const pages = makeAPICallEpic(loadEvents, (params: LoadEventsParams, deps: EventLoadingDeps) => {
    if (params.source !== LoadEventSource.API) return EMPTY;
    const { eventStreamId: streamId, lastSequenceId: from } = params;
    const early = ahead.get(streamId);
    let page$: Observable<EventPage>;
    if (early?.from === from) {
      ahead.delete(streamId);
      page$ = early.page$.pipe(finalize(() => early.held.unsubscribe()));
    } else {
      drop(streamId);
      page$ = deps.apiClient.getStreamEvents(streamId, from);
    }
    return page$.pipe(
      tap((page) => {
        const last = page.lastSequenceId;
        if (last !== null && last !== undefined) readAhead(deps, streamId, last);
      }),
    );
  });
  return (action$, state$, deps) => {
    // A sign-out abandons the pages read ahead with every other call.
    const forget$ = action$.pipe(
      ofAction(logout),
      tap(() => {
        for (const streamId of [...ahead.keys()]) drop(streamId);
      }),
      ignoreElements(),
    );
    return merge(pages(action$, state$, deps), forget$);
  };
}

/** Each page asks for the events after its last one; a server page without one ends the chain. */
export const pagingEpic: Epic<EventLoadingState, unknown> = (action$, state$) =>
  action$.pipe(
    ofActionPayload(loadEvents.done),
    map(({ params, result }): AnyAction => {
      const last = result.lastSequenceId;
      if (params.source === LoadEventSource.API && (last === null || last === undefined)) {
        return allEventsLoaded(params.eventStreamId);
      }
      return loadEvents.started({
        source: LoadEventSource.API,
        eventStreamId: params.eventStreamId,
        lastSequenceId: last ?? position(state$.value, params.eventStreamId) ?? 0,
      });
    }),
  );

/** Once every known stream waits for updates, the live stream (re)subscribes to all of them. */
export const handOverEpic: Epic<EventLoadingState, unknown> = (action$, state$) =>
  action$.pipe(
    ofAction(allEventsLoaded),
    filter(() => Object.values(state$.value.event.streams).every((s) => s.waitingForUpdate)),
    map(() => subscribeEventUpdates.started()),
  );

export interface RetryOptions {
  random?: () => number;
  scheduler?: SchedulerLike;
}

/**
 * A server page that failed for any reason but a refusal (403, which signs out) is asked again
 * after the reconnection pause, so that a network drop at start-up does not leave the loading
 * page up for good. A newer start for the stream replaces a pending attempt; logout drops it.
 */
export function makePageRetryEpic({
  random = Math.random,
  scheduler = asyncScheduler,
}: RetryOptions = {}): Epic<EventLoadingState, unknown> {
  return (action$) => {
    const logout$ = action$.pipe(ofAction(logout));
    return action$.pipe(
      ofAction(loadEvents.started, loadEvents.failed),
      groupBy((action) =>
        loadEvents.failed.match(action)
          ? action.payload.params.eventStreamId
          : (action.payload as LoadEventsParams).eventStreamId,
      ),
      mergeMap((stream$) =>
        stream$.pipe(
          switchMap((action) => {
            if (!loadEvents.failed.match(action) || isForbidden(action.payload.error)) return EMPTY;
            const { params, error } = action.payload;
            const pause = retryPauseSeconds(random);
            log.warning(
              `Failed to load events of stream ${params.eventStreamId}, retry in ${pause}`,
              error,
            );
            return timer(pause * 1000, scheduler).pipe(
              map(() => loadEvents.started(params)),
              takeUntil(logout$),
            );
          }),
        ),
      ),
    );
  };
}

export function makeEventLoadingEpic(options: RetryOptions = {}) {
  return combineEpics<EventLoadingState, EventLoadingDeps>(
    startLoadingEpic,
    makeLoadPagesEpic(),
    pagingEpic,
    handOverEpic,
    makePageRetryEpic(options),
  );
}
