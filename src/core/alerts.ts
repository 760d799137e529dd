/** Dialog steps of epic flows as streams: they emit the flow's next actions once answered. */
import { defer, EMPTY, mergeMap, type Observable, of } from "rxjs";
import type { Platform } from "../platform/platform";
import type { AnyAction } from "./actions";
import { alertMessage, ConfirmDeclinedError, confirmAlert } from "./host";
import { log } from "./log";

type DialogPlatform = Pick<Platform, "os" | "dialogs">;

/**
 * Shows the one-button alert and, once it is dismissed, emits `then`. A dialog that fails to show
 * is logged and the flow goes on as if dismissed, so a page is never left stuck behind it.
 */
export function afterAlert(
  platform: DialogPlatform,
  title: string,
  message: string,
  ...then: AnyAction[]
): Observable<AnyAction> {
  return defer(async () => {
    try {
      await alertMessage(platform, title, message);
    } catch (error) {
      log.warning("Failed to show the alert", title, error);
    }
  }).pipe(mergeMap(() => of(...then)));
}

/**
 * Asks with Cancel and OK; on OK runs `next`. Cancel, or a dialog that fails to show (logged),
 * ends the flow silently.
 */
export function afterConfirm(
  platform: DialogPlatform,
  title: string,
  message: string,
  next: () => Observable<AnyAction>,
): Observable<AnyAction> {
  return defer(async () => {
    try {
      await confirmAlert(platform, title, message);
      return true;
    } catch (error) {
      if (!(error instanceof ConfirmDeclinedError)) log.warning("Failed to ask", title, error);
      return false;
    }
  }).pipe(mergeMap((confirmed) => (confirmed ? next() : EMPTY)));
}
