/**
 * Content shared from other applications (Android): each shared file is copied into the cache,
 * uploaded like a picked one, and once every upload has its outcome one message with the shared
 * text and the files is posted. The input bar is not involved.
 */
import { catchError, defer, EMPTY, filter, mergeMap, Observable, of, switchMap, take } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { init, ready } from "../../core/lifecycle/actions";
import { log } from "../../core/log";
import type { RootState } from "../../core/rootReducer";
import { logout } from "../../core/session";
import type { FileRecord } from "../../net/wire";
import type {
  NewIntentEvent,
  Platform,
  SharedContent,
  SharedStream,
} from "../../platform/platform";
import { uploadFile } from "../attachments/actions";
import { sharedPost } from "../posting/post";
import { newIntent } from "./actions";

export const SHARE_ACTIONS: readonly string[] = [
  "android.intent.action.SEND",
  "android.intent.action.SEND_MULTIPLE",
];

/** At most this many files of one intent are being copied and started at once. */
export const MAX_PARALLEL_COPIES = 2;

export interface SharingDeps {
  platform: Pick<Platform, "androidIntents" | "fileSystem" | "sharedContent">;
}

type SharingEpic = Epic<RootState, SharingDeps>;

/** From start-up on, every intent the platform reports becomes "SHARE/NEW_INTENT". */
const listenEpic: SharingEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(init),
    take(1),
    switchMap(() => {
      const intents = platform.androidIntents;
      if (!intents) return EMPTY;
      return new Observable<AnyAction>((subscriber) =>
        intents.addNewIntentListener((intent) => subscriber.next(newIntent(intent))),
      );
    }),
  );

export const WEB_SHARE_PATH = "/share/";

const sharedURL = (address: string | undefined): URL | null => {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.pathname === WEB_SHARE_PATH || url.pathname === WEB_SHARE_PATH.slice(0, -1)
    ? url
    : null;
};

/** The shared title, text and url as the lines of one shared text, the empty ones left out. */
const textLines = (fields: (string | null | undefined)[]) =>
  fields.map((field) => field?.trim() ?? "").filter((line) => line !== "");

/**
 * Text shared to the installed web app as an address: /share/?title=…&text=…&url=…, which
 * opens the app (the manifest's earlier share target, still in installed copies). Its fields
 * become one shared text, as an intent's would.
 */
export function webShareIntent(address: string | undefined): NewIntentEvent | null {
  const url = sharedURL(address);
  if (!url) return null;
  const lines = textLines(["title", "text", "url"].map((name) => url.searchParams.get(name)));
  if (lines.length === 0) return null;
  return { action: SHARE_ACTIONS[0] as string, type: "text/plain", extraText: lines };
}

/** The id under which the service worker kept a shared form: /share/?shared=<id>. */
export function webSharedId(address: string | undefined): string | null {
  return sharedURL(address)?.searchParams.get("shared") || null;
}

/** A form the share target took in, as an intent: its text lines and its files with their bytes. */
export function sharedContentIntent(content: SharedContent): NewIntentEvent | null {
  const lines = textLines([content.title, content.text, content.url]);
  if (lines.length === 0 && content.files.length === 0) return null;
  return {
    action: SHARE_ACTIONS[content.files.length > 1 ? 1 : 0] as string,
    extraText: lines,
    extraStream: content.files.map((file) => ({
      uri: "",
      ...(file.name ? { name: file.name } : {}),
      type: file.type || "application/octet-stream",
      file,
    })),
  };
}

/**
 * The app opened by the web share target takes what was shared once its first page stands: the
 * form the service worker kept (files too), or the text of an address.
 */
const webShareEpic: SharingEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(ready),
    take(1),
    mergeMap((address) => {
      const id = webSharedId(address);
      const inbox = platform.sharedContent;
      if (id && inbox) {
        return defer(() => inbox.take(id)).pipe(
          mergeMap((content) => {
            const intent = content && sharedContentIntent(content);
            // taken already (a reload of the address), or lost on the way in
            if (!intent) log.info("No shared content is kept under", id);
            return intent ? of(newIntent(intent)) : EMPTY;
          }),
          catchError((error: unknown) => {
            log.warning("Failed to read the shared content", error);
            return EMPTY;
          }),
        );
      }
      const intent = webShareIntent(address);
      return intent ? of(newIntent(intent)) : EMPTY;
    }),
  );

interface Entry {
  stream: SharedStream;
  localId: string;
}

type Outcome = { localId: string; file?: FileRecord; failed?: true };

/**
 * One intent from its arrival to its post (or its decision not to post). A copy that fails stops
 * the intent: no further file is copied or started, the uploads already started are waited for,
 * every copy is deleted, and nothing is posted. A sign-out abandons the uploads, whose outcomes then
 * never come: it ends the intent at once, deletes every copy (one still being made as it lands),
 * and posts nothing.
 */
function takeIntent(
  intent: NewIntentEvent,
  action$: Observable<AnyAction>,
  state: () => RootState,
  platform: SharingDeps["platform"],
): Observable<AnyAction> {
  return new Observable<AnyAction>((subscriber) => {
    const entries: Entry[] = (intent.extraStream ?? []).map((stream) => ({
      stream,
      localId: uuidv4(),
    }));
    const ids = new Set(entries.map((e) => e.localId));
    const outcomes: Outcome[] = [];
    const started = new Set<string>();
    const copies: string[] = [];
    let next = 0;
    let copying = 0;
    let copyFailed = false;
    let signedOut = false;
    let ended = false;

    const stopped = () => copyFailed || signedOut;
    const finished = () => {
      if (signedOut) return true;
      return copyFailed
        ? copying === 0 && outcomes.length === started.size
        : outcomes.length === entries.length;
    };

    const deleteCopy = async (path: string) => {
      try {
        await platform.fileSystem.deleteFile(path);
      } catch (error) {
        log.warning("Failed to delete temp file for share", error);
      }
    };

    const end = async () => {
      ended = true;
      watch.unsubscribe();
      signOut.unsubscribe();
      for (const path of copies) await deleteCopy(path);
      const failed = outcomes.filter((o) => o.failed).map((o) => o.localId);
      if (signedOut) {
        log.info(`Signed out while sharing, nothing is posted; local ids = ${[...ids]}`);
      } else if (copyFailed) {
        log.warning(`Failed to copy the shared files, nothing is posted; local ids = ${[...ids]}`);
      } else if (failed.length) {
        log.warning(`Failed to upload all files, failed local ids = ${failed}`);
      } else {
        log.info(`Uploaded all files, local ids = ${entries.map((e) => e.localId)}`);
        post(outcomes.map((o) => o.file as FileRecord));
      }
      subscriber.complete();
    };

    const post = (files: FileRecord[]) => {
      const shared = sharedPost(state(), intent.extraText ?? [], files);
      if (shared) subscriber.next(shared);
    };

    const check = () => {
      if (!ended && finished()) void end();
    };

    // watching from the start: an outcome may come before the last upload is started
    const watch = action$
      .pipe(
        ofAction(uploadFile.done, uploadFile.failed),
        filter((a) => ids.has(a.payload.params.localId)),
      )
      .subscribe((action) => {
        const { localId } = action.payload.params;
        if (outcomes.some((o) => o.localId === localId)) return;
        outcomes.push(
          uploadFile.done.match(action)
            ? { localId, file: action.payload.result }
            : { localId, failed: true },
        );
        check();
      });

    const signOut = action$.pipe(ofAction(logout), take(1)).subscribe(() => {
      signedOut = true;
      check();
    });

    const copyNext = () => {
      while (!stopped() && copying < MAX_PARALLEL_COPIES && next < entries.length) {
        const entry = entries[next++] as Entry;
        copying += 1;
        const path = `${platform.fileSystem.cacheDirectory}/${entry.localId}`;
        // bytes handed over with the share (the web) need no copy
        const bytes = entry.stream.file;
        const copied = bytes
          ? Promise.resolve()
          : platform.fileSystem.copyFile(entry.stream.uri, path);
        copied.then(
          () => {
            copying -= 1;
            if (ended) {
              if (!bytes) void deleteCopy(path);
              return;
            }
            if (!bytes) copies.push(path);
            if (stopped()) {
              check();
              return;
            }
            const name = entry.stream.name ?? "unknown";
            log.info(
              `Uploading ${bytes ? name : entry.stream.uri} with localId ${entry.localId}, type=${entry.stream.type} ...`,
            );
            started.add(entry.localId);
            subscriber.next(
              uploadFile.started({
                name,
                localId: entry.localId,
                data: bytes ?? { uri: path, type: intent.type ?? "application/octet-stream", name },
              }),
            );
            copyNext();
          },
          (error: unknown) => {
            copying -= 1;
            copyFailed = true;
            log.warning(`Failed to copy the shared file ${entry.stream.uri}`, error);
            check();
          },
        );
      }
    };

    copyNext();
    check();
    return () => {
      watch.unsubscribe();
      signOut.unsubscribe();
    };
  });
}

const intakeEpic: SharingEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(newIntent),
    filter((intent) => SHARE_ACTIONS.includes(intent.action)),
    mergeMap((intent) => takeIntent(intent, action$, () => state$.value, platform)),
  );

export const sharingEpic = combineEpics<RootState, SharingDeps>(
  listenEpic,
  webShareEpic,
  intakeEpic,
);
