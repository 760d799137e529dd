import { filter, map } from "rxjs";
import type { Epic } from "../../core/epic";
import { logout } from "../../core/session";
import { isForbidden } from "../../net/api/errors";

/**
 * Any failure whose error is a refusal with status 403, of whatever slice, signs the user out.
 * It belongs with the error texts; when they come, a failure's text goes out before the logout.
 */
export const forcedSignOutEpic =
  <S, D>(): Epic<S, D> =>
  (action$) =>
    action$.pipe(
      filter((action) => action.error === true),
      filter((action) => isForbidden((action.payload as { error?: unknown } | undefined)?.error)),
      map(() => logout()),
    );
