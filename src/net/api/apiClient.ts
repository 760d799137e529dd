/**
 * The REST client: the request-and-refresh machinery (`restClient.ts`) with the endpoints of
 * every area on it. Every request to the service goes through one instance.
 */
import { type AccountEndpoints, accountEndpoints } from "./account";
import { type DeviceEndpoints, deviceEndpoints } from "./devices";
import { type EventStreamEndpoints, eventStreamEndpoints } from "./eventStreams";
import { type FileEndpoints, fileEndpoints } from "./files";
import { type MessageEndpoints, messageEndpoints } from "./messages";
import { type APIClientOptions, RestClient } from "./restClient";

export type APIClient = RestClient &
  AccountEndpoints &
  DeviceEndpoints &
  MessageEndpoints &
  EventStreamEndpoints &
  FileEndpoints;

export function makeAPIClient(options: APIClientOptions): APIClient {
  const rest = new RestClient(options);
  return Object.assign(
    rest,
    accountEndpoints(rest),
    deviceEndpoints(rest),
    messageEndpoints(rest),
    eventStreamEndpoints(rest),
    fileEndpoints(rest),
  );
}
