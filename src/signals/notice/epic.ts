import { delay, map, mergeMap, of } from "rxjs";
import { type Epic, ofActionPayload } from "../../core/epic";
import { hideNotice, showNotice } from "./actions";

/** How long a notice stays: long enough to be read twice. */
export const NOTICE_MS = 4000;

export const noticeEpic: Epic = (action$) =>
  action$.pipe(
    ofActionPayload(showNotice),
    mergeMap((notice) =>
      of(notice.id).pipe(
        delay(NOTICE_MS),
        map((id) => hideNotice(id)),
      ),
    ),
  );
