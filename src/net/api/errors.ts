import type { HttpResponse, UploadState } from "../../platform/platform";

/** A REST reply with an HTTP status of 400 or more. */
export class APIClientError extends Error {
  constructor(
    message: string,
    /** The reply body parsed as JSON; undefined when it could not be parsed. */
    readonly jsonPayload: unknown,
    /** The reply; callers read its `status`. */
    readonly response: HttpResponse,
  ) {
    super(message);
    this.name = "APIClientError";
  }
}

/** A failed upload: bad status, transport error or time-out. */
export class XMLHTTPRequestAPIClientError extends Error {
  constructor(
    message: string,
    /** The reply parsed as JSON; undefined when there is none or it could not be parsed. */
    readonly jsonPayload: unknown,
    /** The upload request; callers read its `status` and `statusText`. */
    readonly request: UploadState,
  ) {
    super(message);
    this.name = "XMLHTTPRequestAPIClientError";
  }
}

/** A request the service refused with status 403: the token is no longer accepted. */
export function isForbidden(error: unknown): boolean {
  return (
    (error instanceof APIClientError && error.response.status === 403) ||
    (error instanceof XMLHTTPRequestAPIClientError && error.request.status === 403)
  );
}

/** Gateway statuses: a proxy in front of the service answered for it. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * The service could not be reached: no reply came at all (`fetch` fails with a TypeError when the
 * network is down, the host unknown or the service stopped), or a proxy in front of it answered
 * that it is not there. Any other reply is the service's own answer, and any other error ours.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof APIClientError) return GATEWAY_STATUSES.has(error.response.status);
  if (error instanceof XMLHTTPRequestAPIClientError) {
    return error.request.status === 0 || GATEWAY_STATUSES.has(error.request.status);
  }
  return error instanceof TypeError;
}
