/**
 * The journal's archive: the export (a signed link from the service, then the download saved with
 * its progress) and the import (an archive the user picks, uploaded with its progress).
 */
import dayjs from "dayjs";
import {
  catchError,
  concat,
  defer,
  EMPTY,
  exhaustMap,
  filter,
  mergeMap,
  Observable,
  of,
  switchMap,
  takeUntil,
} from "rxjs";
import type { AnyAction } from "../../core/actions";
import { afterAlert } from "../../core/alerts";
import { combineEpics, type Epic, ofAction } from "../../core/epic";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import type { ImportResult } from "../../net/api/files";
import type { Platform } from "../../platform/platform";
import {
  chooseArchive,
  exportJournal,
  exportProgress,
  importJournal,
  importProgress,
} from "./actions";

export interface ArchiveDeps {
  apiClient: Pick<APIClient, "journalExportLink" | "importJournal">;
  platform: Pick<Platform, "fileSaver" | "documentPicker" | "fileSystem" | "os" | "dialogs">;
}

type ArchiveEpic = Epic<unknown, ArchiveDeps>;

/** A step of progress is told at each further 1% (or 4 MB while the length is unknown). */
const STEP = 0.01;
const UNKNOWN_STEP = 4 * 1024 * 1024;

/** Tells a transfer's progress only when it has moved by a step. */
function stepper() {
  let told = -1;
  return (loaded: number, total: number | null): boolean => {
    const step = total ? Math.floor(loaded / total / STEP) : Math.floor(loaded / UNKNOWN_STEP);
    if (step === told) return false;
    told = step;
    return true;
  };
}

export const IMPORT_TITLE = "Import Journal";

export function importSummary({ messages, files, skipped }: ImportResult): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  const added =
    messages === 0
      ? "Nothing new to import"
      : `${plural(messages, "message")}${files ? ` and ${plural(files, "file")}` : ""} imported`;
  return skipped
    ? `${added}; ${plural(skipped, "message")} were in the journal already.`
    : `${added}.`;
}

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
    const moved = stepper();
    saver
      .saveURL(
        url.toString(),
        `journal-${dayjs().format("YYYY-MM-DD")}.zip`,
        (loaded, total) => {
          if (moved(loaded, total)) subscriber.next(exportProgress({ loaded, total }));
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
const exportEpic: ArchiveEpic = (action$, _state$, { apiClient, platform }) =>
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

/** One import at a time, from the pick to the service's answer, told in a dialog at the end. */
const importEpic: ArchiveEpic = (action$, _state$, { apiClient, platform }) =>
  action$.pipe(
    ofAction(chooseArchive),
    exhaustMap(
      (): Observable<AnyAction> =>
        defer(() => platform.documentPicker.pickSingleFile()).pipe(
          catchError(() => of(null)),
          mergeMap((picked) => {
            if (!picked) return EMPTY;
            const params = { name: picked.name, size: picked.size };
            const moved = stepper();
            const archive$ = picked.file
              ? of(picked.file)
              : defer(() =>
                  platform.fileSystem.readFile({
                    uri: picked.uri,
                    type: picked.mimeType ?? "application/zip",
                    name: picked.name,
                  }),
                );
            return concat(
              of(importJournal.started(params)),
              archive$.pipe(
                switchMap((blob) => apiClient.importJournal(blob)),
                filter((event) => event.type === "done" || moved(event.loaded, event.total)),
                mergeMap((event): Observable<AnyAction> => {
                  if (event.type === "progress") {
                    return of(importProgress({ loaded: event.loaded, total: event.total }));
                  }
                  const { type: _done, ...result } = event;
                  return concat(
                    of(importJournal.done({ params, result })),
                    afterAlert(platform, IMPORT_TITLE, importSummary(result)),
                  );
                }),
                catchError((error: unknown) => of(importJournal.failed({ params, error }))),
              ),
            );
          }),
          takeUntil(action$.pipe(ofAction(logout))),
        ),
    ),
  );

export const archiveEpic: ArchiveEpic = combineEpics(exportEpic, importEpic);
