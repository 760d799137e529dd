/** The export: a signed link from the service, then the download saved with its progress. */
import dayjs from "dayjs";
import { catchError, concat, exhaustMap, Observable, of, switchMap, takeUntil } from "rxjs";
import type { AnyAction } from "../../core/actions";
import { type Epic, ofAction } from "../../core/epic";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import type { Platform } from "../../platform/platform";
import { exportJournal, exportProgress } from "./actions";

export interface ArchiveDeps {
  apiClient: Pick<APIClient, "journalExportLink">;
  platform: Pick<Platform, "fileSaver">;
}

/** A step of progress is told at each further 1% (or 4 MB while the length is unknown). */
const STEP = 0.01;
const UNKNOWN_STEP = 4 * 1024 * 1024;

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC";
  } catch {
    return "UTC";
  }
}

function save(platform: ArchiveDeps["platform"], link: string) {
  return new Observable<ReturnType<typeof exportProgress>>((subscriber) => {
    const saver = platform.fileSaver;
    if (!saver) {
      subscriber.error(new Error("This platform cannot save files"));
      return;
    }
    const url = new URL(link);
    // The service writes the Markdown's days and times in the user's own zone.
    url.searchParams.set("tz", timeZone());
    const abort = new AbortController();
    let told = -1;
    saver
      .saveURL(
        url.toString(),
        `journal-${dayjs().format("YYYY-MM-DD")}.zip`,
        (loaded, total) => {
          const step = total
            ? Math.floor(loaded / total / STEP)
            : Math.floor(loaded / UNKNOWN_STEP);
          if (step === told) return;
          told = step;
          subscriber.next(exportProgress({ loaded, total }));
        },
        abort.signal,
      )
      .then(
        () => subscriber.complete(),
        (error: unknown) => subscriber.error(error),
      );
    return () => abort.abort();
  });
}

/** One export at a time: a tap while one runs is ignored. A sign-out ends it. */
export const archiveEpic: Epic<unknown, ArchiveDeps> = (
  action$,
  _state$,
  { apiClient, platform },
) =>
  action$.pipe(
    ofAction(exportJournal.started),
    exhaustMap(
      (): Observable<AnyAction> =>
        apiClient.journalExportLink().pipe(
          switchMap((link) =>
            concat(
              save(platform, link),
              of(exportJournal.done({ params: undefined, result: undefined })),
            ),
          ),
          catchError((error: unknown) => of(exportJournal.failed({ params: undefined, error }))),
          takeUntil(action$.pipe(ofAction(logout))),
        ),
    ),
  );
