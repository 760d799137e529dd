/** A request the service refused with status 403: the token is no longer accepted. */
export function isForbidden(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { response?: { status?: number }; request?: { status?: number } };
  return e.response?.status === 403 || e.request?.status === 403;
}
