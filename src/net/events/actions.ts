import { actionCreator } from "../../core/actions";
import type { EventPage } from "../wire";

export const LoadEventSource = {
  /** The local event log. */
  STORAGE: "STORAGE",
  /** The server. */
  API: "API",
} as const;
export type LoadEventSource = (typeof LoadEventSource)[keyof typeof LoadEventSource];

export interface LoadEventsParams {
  source: LoadEventSource;
  eventStreamId: string;
  lastSequenceId: number;
}

export interface EventUpdate {
  eventStreamId: string;
  eventPage: EventPage;
}

export const loadEvents = actionCreator.async<LoadEventsParams, EventPage>("EVENT/LOAD_EVENTS");
export const allEventsLoaded = actionCreator<string>("EVENT/ALL_EVENTS_LOADED");
export const subscribeEventUpdates = actionCreator.async<void, Record<string, never>>(
  "EVENT/SUBSCRIBE_EVENT_UPDATES",
);
export const eventUpdate = actionCreator<EventUpdate>("EVENT/EVENT_UPDATE");
/**
 * The timeline is shown from the local log while the service cannot be reached; the payload is
 * the stream read. Loading goes on trying, and the stream's end ends it.
 */
export const readOffline = actionCreator<string>("EVENT/READ_OFFLINE");
