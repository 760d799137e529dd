import { catchError, EMPTY, from, ignoreElements, map, type Observable, of } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import type { AnyAction } from "../../core/actions";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import { showNotice } from "../../signals/notice/actions";

export const COPIED_TEXT = "Note copied to the clipboard";
export const NOT_COPIED_TEXT = "The note could not be copied";

const notice = (text: string, failed = false) =>
  showNotice({ id: uuidv4(), text, ...(failed ? { failed } : {}) });

/**
 * A message's text to the system's share sheet; where the host has none (most desktop browsers),
 * to the clipboard, with a word that it is there, so that Share never does nothing.
 */
export function shareMessageText(
  platform: Pick<Platform, "shareSheet" | "clipboard">,
  text: string,
): Observable<AnyAction> {
  if (platform.shareSheet.isAvailable?.() !== false) {
    return from(platform.shareSheet.shareText(text)).pipe(
      ignoreElements(),
      catchError((error: unknown) => {
        log.error(`Failed to share with error=${String(error)}`);
        return EMPTY;
      }),
    );
  }
  const { clipboard } = platform;
  if (!clipboard) return of(notice(NOT_COPIED_TEXT, true));
  return from(clipboard.writeText(text)).pipe(
    map(() => notice(COPIED_TEXT)),
    catchError((error: unknown) => {
      log.error(`Failed to copy with error=${String(error)}`);
      return of(notice(NOT_COPIED_TEXT, true));
    }),
  );
}
