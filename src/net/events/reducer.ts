import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { allEventsLoaded, eventUpdate, loadEvents, readOffline } from "./actions";

export interface StreamRecord {
  /** The highest sequence id taken in (0 when nothing yet). */
  lastSequenceId: number;
  /** Every stored and server event is loaded; only live updates are awaited. */
  waitingForUpdate?: boolean;
}

export interface EventState {
  streams: Record<string, StreamRecord>;
  /** The stream shown from the local log because the service could not be reached. */
  offline?: string;
}

export const initialEventState: EventState = { streams: {} };

/** The position never goes down: a lower or missing page position leaves it as it was. */
function raise(state: EventState, streamId: string, pageLast: number | null | undefined) {
  const record = state.streams[streamId];
  const before = record?.lastSequenceId ?? 0;
  const next = Math.max(before, pageLast ?? 0);
  if (record && next === before) return state;
  const raised: StreamRecord = record
    ? { ...record, lastSequenceId: next }
    : { lastSequenceId: next };
  return { ...state, streams: { ...state.streams, [streamId]: raised } };
}

function online({ offline: _, ...rest }: EventState): EventState {
  return rest;
}

export const eventReducer = reducerWithInitialState<EventState>(initialEventState)
  .case(logout, (state) =>
    Object.keys(state.streams).length || state.offline !== undefined ? initialEventState : state,
  )
  .case(readOffline, (state, streamId) =>
    state.offline === streamId ? state : { ...state, offline: streamId },
  )
  .case(loadEvents.started, (state, { eventStreamId, lastSequenceId }) => ({
    ...state,
    streams: { ...state.streams, [eventStreamId]: { lastSequenceId, waitingForUpdate: false } },
  }))
  .case(loadEvents.done, (state, { params, result }) =>
    raise(state, params.eventStreamId, result.lastSequenceId),
  )
  .case(eventUpdate, (state, { eventStreamId, eventPage }) =>
    raise(state, eventStreamId, eventPage.lastSequenceId),
  )
  .case(allEventsLoaded, (state, streamId) => {
    const record = state.streams[streamId];
    // the stream read to its end: no longer shown from the log alone
    const base = state.offline === streamId ? online(state) : state;
    if (record?.waitingForUpdate) return base;
    return {
      ...base,
      streams: {
        ...base.streams,
        [streamId]: {
          ...record,
          lastSequenceId: record?.lastSequenceId ?? 0,
          waitingForUpdate: true,
        },
      },
    };
  });
