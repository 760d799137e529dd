/** Whether the timeline can be shown, and whether it is shown from this device's log alone. */

interface ReadableState {
  messages: { readyStatus: boolean; eventStreamId: string | null };
  event: { offline?: string };
}

/** Read from the log because the service could not be reached; loading goes on behind it. */
export const isReadingOffline = (state: ReadableState): boolean =>
  state.event.offline !== undefined && state.event.offline === state.messages.eventStreamId;

/** Read to its end, or shown from the log while the service cannot be reached. */
export const isTimelineReadable = (state: ReadableState): boolean =>
  state.messages.readyStatus || isReadingOffline(state);
