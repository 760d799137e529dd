/**
 * Paths, route states and commands as they may be logged: the password-reset link carries its
 * token as a query field and then as a route param, and a token is never logged.
 */
const HIDDEN = "<hidden>";
const SECRET_FIELDS = new Set(["token"]);

/** A path with the value of every secret query field hidden. */
export function pathForLog(path: string): string {
  return path.replace(/([?&;]token=)[^&#]*/gi, `$1${HIDDEN}`);
}

/** A copy of a route state or command with the value of every secret param hidden. */
export function routesForLog<T>(value: T): T {
  return JSON.parse(
    JSON.stringify(value, (key, field: unknown) =>
      SECRET_FIELDS.has(key) && typeof field === "string" ? HIDDEN : field,
    ),
  ) as T;
}
