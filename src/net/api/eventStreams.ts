/** The event streams' endpoints: a page of events, and the live stream's configuration. */
import { map, type Observable } from "rxjs";
import type { EventPageJSON, WebSocketConfigJSON } from "../wire/json";
import { parseEventPage, parseWebSocketConfig } from "../wire/parsers";
import type { EventPage, WebSocketConfig } from "../wire/records";
import { path, type RestClient } from "./restClient";

export function eventStreamEndpoints(rest: RestClient) {
  return {
    getStreamEvents(eventStreamId: string, lastSequenceId: number): Observable<EventPage> {
      // The third argument is the body's place, as in `updateDevice`, so a GET passes undefined
      // there to reach the fourth. The number travels as text, and 0 is sent as "0" rather than
      // dropped.
      return rest
        .json("GET", path`/api/v1/event_streams/events/${eventStreamId}`, undefined, {
          last_sequence_id: String(lastSequenceId),
        })
        .pipe(map((reply) => parseEventPage(reply as EventPageJSON)));
    },

    // Only fetches and parses the configuration; no socket is opened here.
    getWebSocketConfig(): Observable<WebSocketConfig> {
      return rest
        .json("GET", "/api/v1/event_streams/web_socket_config")
        .pipe(map((reply) => parseWebSocketConfig(reply as WebSocketConfigJSON)));
    },
  };
}

/**
 * Derived from the factory's return value, so a method added there shows up in `APIClient` without
 * a second declaration.
 */
export type EventStreamEndpoints = ReturnType<typeof eventStreamEndpoints>;
