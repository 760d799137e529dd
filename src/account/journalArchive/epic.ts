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
  forkJoin,
  map,
  mergeMap,
  Observable,
  type ObservedValueOf,
  type OperatorFunction,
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
import type { PickedDocument, Platform } from "../../platform/platform";
import {
  chooseArchive,
  chooseNotes,
  exportJournal,
  exportProgress,
  importJournal,
  importNotes,
  importProgress,
} from "./actions";

export interface ArchiveDeps {
  apiClient: Pick<APIClient, "journalExportLink" | "importJournal" | "importNotes">;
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

const NOTE_NAME = /\.(md|markdown|txt|text)$/i;

const isNote = (picked: PickedDocument) => NOTE_NAME.test(picked.name);

/** A folder's notes: its Markdown and text files, those hidden or in hidden folders left out. */
export function notesOf(picked: PickedDocument[]): PickedDocument[] {
  return picked.filter(
    (p) => isNote(p) && !(p.path ?? p.name).split("/").some((part) => part.startsWith(".")),
  );
}

export const NOTES_TITLE = "Import Notes";
export const NO_NOTES = "This folder holds no Markdown or text notes.";

export function notesSummary({ messages, skipped, empty = 0 }: ImportResult): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  const parts = [messages === 0 ? "Nothing new to import" : `${plural(messages, "note")} imported`];
  if (skipped)
    parts.push(
      `${plural(skipped, "note")} ${skipped === 1 ? "was" : "were"} in the journal already`,
    );
  if (empty) parts.push(`${plural(empty, "empty note")} left out`);
  return `${parts.join("; ")}.`;
}

type Deps = ArchiveDeps;

function bytesOf(platform: Deps["platform"], picked: PickedDocument): Observable<Blob> {
  return picked.file
    ? of(picked.file)
    : defer(() =>
        platform.fileSystem.readFile({
          uri: picked.uri,
          type: picked.mimeType ?? "application/octet-stream",
          name: picked.name,
        }),
      );
}

type ImportEvent = ObservedValueOf<ReturnType<ArchiveDeps["apiClient"]["importJournal"]>>;

/**
 * An import's upload told as it goes: its progress at each step, then `done` and the dialog that
 * says what it added, or `failed`.
 */
function toldAsItGoes(
  platform: Deps["platform"],
  title: string,
  summary: (result: ImportResult) => string,
  done: (result: ImportResult) => AnyAction,
  failed: (error: unknown) => AnyAction,
): OperatorFunction<ImportEvent, AnyAction> {
  const moved = stepper();
  return (events$) =>
    events$.pipe(
      filter((event) => event.type === "done" || moved(event.loaded, event.total)),
      mergeMap((event): Observable<AnyAction> => {
        if (event.type === "progress") {
          return of(importProgress({ loaded: event.loaded, total: event.total }));
        }
        const { type: _done, ...result } = event;
        return concat(of(done(result)), afterAlert(platform, title, summary(result)));
      }),
      catchError((error: unknown) => of(failed(error))),
    );
}

/** An archive sent with its progress, what it added told in a dialog at the end. */
function archiveImport(deps: Deps, picked: PickedDocument): Observable<AnyAction> {
  const { apiClient, platform } = deps;
  const params = { name: picked.name, size: picked.size };
  return concat(
    of(importJournal.started(params)),
    bytesOf(platform, picked).pipe(
      switchMap((blob) => apiClient.importJournal(blob)),
      toldAsItGoes(
        platform,
        IMPORT_TITLE,
        importSummary,
        (result) => importJournal.done({ params, result }),
        (error) => importJournal.failed({ params, error }),
      ),
    ),
  );
}

/** Notes sent together with their progress; the service takes all of them or none. */
function notesImport(deps: Deps, picked: PickedDocument[], title: string): Observable<AnyAction> {
  const { apiClient, platform } = deps;
  if (picked.length === 0) return afterAlert(platform, title, NO_NOTES);
  const params = { count: picked.length, size: picked.reduce((sum, p) => sum + p.size, 0) };
  const uploads$ = forkJoin(
    picked.map((p) =>
      bytesOf(platform, p).pipe(
        map((data) => ({ path: p.path ?? p.name, modified: p.lastModified ?? null, data })),
      ),
    ),
  );
  return concat(
    of(importNotes.started(params)),
    uploads$.pipe(
      switchMap((notes) => apiClient.importNotes(notes, timeZone())),
      toldAsItGoes(
        platform,
        title,
        notesSummary,
        (result) => importNotes.done({ params, result }),
        (error) => importNotes.failed({ params, error }),
      ),
    ),
  );
}

/**
 * Files picked for "Import Journal": one that is no note is an archive; notes (one or several)
 * are imported as notes. Where the host picks one file only, that one is the archive.
 */
function pickForJournal(deps: Deps): Observable<AnyAction> {
  const picker = deps.platform.documentPicker;
  const pick = picker.pickFiles
    ? picker.pickFiles({ folder: false })
    : picker.pickSingleFile().then((one) => (one ? [one] : null));
  return defer(() => pick).pipe(
    catchError(() => of(null)),
    mergeMap((picked) => {
      if (!picked || picked.length === 0) return EMPTY;
      if (picked.length === 1 && !isNote(picked[0]!)) return archiveImport(deps, picked[0]!);
      return notesImport(deps, picked, IMPORT_TITLE);
    }),
  );
}

function pickFolder(deps: Deps): Observable<AnyAction> {
  const picker = deps.platform.documentPicker;
  if (!picker.pickFiles) return EMPTY;
  return defer(() => picker.pickFiles!({ folder: true })).pipe(
    catchError(() => of(null)),
    mergeMap((picked) => (picked ? notesImport(deps, notesOf(picked), NOTES_TITLE) : EMPTY)),
  );
}

/**
 * One import at a time, from the pick to the service's answer, told in a dialog at the end: a
 * pick while one runs is ignored. A sign-out ends it.
 */
const importEpic: ArchiveEpic = (action$, _state$, deps) =>
  action$.pipe(
    ofAction(chooseArchive, chooseNotes),
    exhaustMap(
      (action): Observable<AnyAction> =>
        (chooseNotes.match(action) ? pickFolder(deps) : pickForJournal(deps)).pipe(
          takeUntil(action$.pipe(ofAction(logout))),
        ),
    ),
  );

export const archiveEpic: ArchiveEpic = combineEpics(exportEpic, importEpic);
