/**
 * The local event log. This one keeps nothing: every start loads each stream's whole history from
 * the server. A log that keeps events must yield them from `load` in the order they were added.
 */

/** An event as the server sent it, with the stream it belongs to. */
export interface EventLogRecord {
  event_stream_id: string;
  [field: string]: unknown;
}

export interface EventStorage {
  initialize(): Promise<void>;
  add(records: EventLogRecord[]): Promise<void>;
  load(eventStreamId: string): Promise<EventLogRecord[]>;
}

export function makeEventStorage(): EventStorage {
  return {
    initialize: async () => {},
    add: async () => {},
    load: async () => [],
  };
}

/** The record the log keeps: `event_stream_id` in front; a field of that name in the event wins. */
export function toEventLogRecord(
  eventStreamId: string,
  rawEventData: Record<string, unknown>,
): EventLogRecord {
  return { event_stream_id: eventStreamId, ...rawEventData } as EventLogRecord;
}
