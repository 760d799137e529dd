/**
 * The local event log: reading a stream back, saving what the server sends, forgetting it all at
 * sign-out, and keeping the signed-in user beside it.
 */
import {
  catchError,
  defer,
  filter,
  ignoreElements,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  tap,
} from "rxjs";
import { loadAuthToken } from "../../account/login/actions";
import { loadCurrentUser, updateSettings } from "../../account/user/actions";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import type { Platform } from "../../platform/platform";
import { allEventsLoaded, eventUpdate, LoadEventSource, loadEvents } from "../events/actions";
import { type EventJSON, parseEvent, type StreamEvent } from "../wire";
import { eventStorageInit } from "./actions";
import type { EventStorage } from "./eventStorage";
import { LogWriter, nextTurn } from "./logWriter";

export interface LocalLogDeps {
  eventStorage: EventStorage;
  /** Its idle callbacks time the log's writes; without them, the next turn of the event loop. */
  platform?: Pick<Platform, "idle">;
}

type LogEpic = Epic<unknown, LocalLogDeps>;

const ignore = () => {};

/**
 * Yields the records after the stream's position (a reload of the user mid-session has the rest
 * already). A log that cannot be read yields nothing, so the stream is read from the service.
 */
const readLogEpic: LogEpic = (action$, _state$, { eventStorage }) =>
  action$.pipe(
    ofActionPayload(loadEvents.started),
    filter((params) => params.source === LoadEventSource.STORAGE),
    mergeMap((params) =>
      defer(async () => {
        const records = await eventStorage.load(params.eventStreamId);
        const events: StreamEvent[] = [];
        for (const record of records) {
          const event = parseEvent(record as unknown as EventJSON);
          if (event.sequenceId > params.lastSequenceId) events.push(event);
        }
        return events;
      }).pipe(
        catchError((error: unknown) => {
          log.warning(`Failed to read stream ${params.eventStreamId} from the event log`, error);
          eventStorage.clear().catch(ignore);
          return of([] as StreamEvent[]);
        }),
        map((events) => {
          const last = events[events.length - 1];
          return loadEvents.done({
            params,
            result: { events, lastSequenceId: last ? last.sequenceId : null },
          });
        }),
      ),
    ),
  );

/**
 * Every server page goes to the log, and so do the live updates, so that what was read here can
 * be read again without the service; nothing waits for it. The writes wait while a stream loads
 * and then go out in idle slices (`LogWriter`); a sign-out forgets what waits, and an app that
 * stops hands it to the log at once.
 */
const saveLogEpic: LogEpic = (action$, _state$, { eventStorage, platform }) =>
  new Observable<never>((subscriber) => {
    const writer = new LogWriter(eventStorage, platform?.idle?.whenIdle ?? nextTurn);
    const saved = merge(
      action$.pipe(
        ofActionPayload(loadEvents.started),
        tap((params) => writer.hold(params.eventStreamId)),
      ),
      action$.pipe(
        ofActionPayload(loadEvents.done),
        filter(({ params }) => params.source !== LoadEventSource.STORAGE),
        tap(({ params, result }) => writer.push(params.eventStreamId, result.events)),
      ),
      action$.pipe(
        ofActionPayload(loadEvents.failed),
        tap(({ params }) => writer.release(params.eventStreamId)),
      ),
      action$.pipe(
        ofActionPayload(allEventsLoaded),
        tap((streamId) => writer.release(streamId)),
      ),
      action$.pipe(
        ofActionPayload(eventUpdate),
        tap(({ eventStreamId, eventPage }) => writer.push(eventStreamId, eventPage.events)),
      ),
      action$.pipe(
        ofAction(logout),
        tap(() => writer.drop()),
      ),
    )
      .pipe(ignoreElements())
      .subscribe(subscriber);
    return () => {
      saved.unsubscribe();
      writer.flush();
    };
  });

/** A signed-out browser keeps no messages: cleared at sign-out, and at a start without a token. */
const clearLogEpic: LogEpic = (action$, _state$, { eventStorage }) =>
  merge(
    action$.pipe(ofAction(logout)),
    action$.pipe(
      ofActionPayload(loadAuthToken.done),
      filter(({ result }) => result === null),
    ),
  ).pipe(
    tap(() => {
      eventStorage.clear().catch(ignore);
    }),
    ignoreElements(),
  );

const saveUserEpic: LogEpic = (action$, _state$, { eventStorage }) =>
  action$.pipe(
    ofActionPayload(loadCurrentUser.done, updateSettings.done),
    tap(({ result }) => {
      eventStorage.saveUser(result).catch(ignore);
    }),
    ignoreElements(),
  );

/** The ready rule waits for this; a failure of `initialize` still finishes it. */
const initLogEpic: LogEpic = (action$, _state$, { eventStorage }) =>
  action$.pipe(
    ofAction(eventStorageInit.started),
    mergeMap(() =>
      defer(async () => {
        try {
          await eventStorage.initialize();
        } catch (error) {
          log.warning("Failed to initialise the event log", error);
        }
        return eventStorageInit.done({ params: undefined, result: {} });
      }),
    ),
  );

export const eventLogEpic = combineEpics(
  readLogEpic,
  saveLogEpic,
  clearLogEpic,
  saveUserEpic,
  initLogEpic,
);
