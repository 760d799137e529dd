import { APIClientError, XMLHTTPRequestAPIClientError } from "../../net/api/errors";

/** A request the service refused with status 403: the token is no longer accepted. */
export function isForbidden(error: unknown): boolean {
  return (
    (error instanceof APIClientError && error.response.status === 403) ||
    (error instanceof XMLHTTPRequestAPIClientError && error.request.status === 403)
  );
}
