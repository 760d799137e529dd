/** The local event log: reading a stream back, saving server pages, initialising the log. */
import { defer, filter, ignoreElements, map, mergeMap, tap } from "rxjs";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { LoadEventSource, loadEvents } from "../events/actions";
import { type EventJSON, parseEvent } from "../wire";
import { eventStorageInit } from "./actions";
import { type EventStorage, toEventLogRecord } from "./eventStorage";

export interface LocalLogDeps {
  eventStorage: EventStorage;
}

/** A failure of `load` is not caught: it takes the critical-error path. */
const readLogEpic: Epic<unknown, LocalLogDeps> = (action$, _state$, { eventStorage }) =>
  action$.pipe(
    ofActionPayload(loadEvents.started),
    filter((params) => params.source === LoadEventSource.STORAGE),
    mergeMap((params) =>
      defer(() => eventStorage.load(params.eventStreamId)).pipe(
        map((records) => {
          const events = records.map((record) => parseEvent(record as unknown as EventJSON));
          const last = events[events.length - 1];
          return loadEvents.done({
            params,
            result: { events, lastSequenceId: last ? last.sequenceId : null },
          });
        }),
      ),
    ),
  );

/** Every server page goes to the log (even an empty one); nothing waits for it. */
const saveLogEpic: Epic<unknown, LocalLogDeps> = (action$, _state$, { eventStorage }) =>
  action$.pipe(
    ofActionPayload(loadEvents.done),
    filter(({ params }) => params.source !== LoadEventSource.STORAGE),
    tap(({ params, result }) => {
      const records = result.events.map((event) =>
        toEventLogRecord(params.eventStreamId, event.rawEventData),
      );
      eventStorage.add(records).catch(() => {});
    }),
    ignoreElements(),
  );

/** The ready rule waits for this; a failure of `initialize` still finishes it. */
const initLogEpic: Epic<unknown, LocalLogDeps> = (action$, _state$, { eventStorage }) =>
  action$.pipe(
    ofAction(eventStorageInit.started),
    mergeMap(() =>
      defer(async () => {
        try {
          await eventStorage.initialize();
        } catch {
          // absorbed: the log keeps nothing anyway
        }
        return eventStorageInit.done({ params: undefined, result: {} });
      }),
    ),
  );

export const eventLogEpic = combineEpics(readLogEpic, saveLogEpic, initLogEpic);
