/** The files' endpoints: the upload, with its progress, and the download link. */
import { map, Observable } from "rxjs";
import { log } from "../../core/log";
import type { UploadState } from "../../platform/platform";
import type { DownloadFileJSON, FileJSON, PictureLinksJSON } from "../wire/json";
import { parseFile, parsePictureLinks } from "../wire/parsers";
import type { FileRecord, PictureLinks } from "../wire/records";
import { XMLHTTPRequestAPIClientError } from "./errors";
import { path, type RestClient, readJSONOrNone } from "./restClient";

export interface UploadProgress {
  type: "progress";
  loaded: number;
  total: number;
}

export type UploadDone = FileRecord & { type: "done" };
export type UploadEvent = UploadProgress | UploadDone;

export interface FileUpload {
  /** The file data, typed with its content type. */
  data: Blob;
  localId: string;
  name: string;
}

/** A failure with no reply to read: the transport's error or the time-out. */
const noReply = (message: string) =>
  new XMLHTTPRequestAPIClientError(message, undefined, {
    status: 0,
    statusText: "",
    responseText: "",
  });

/**
 * A multipart POST with its progress: yields progress values, then the parsed reply with `type`
 * "done". `what` names the work in the failures' texts ("Create file").
 */
function uploadForm<T>(
  rest: RestClient,
  requestPath: string,
  body: FormData,
  parse: (reply: unknown) => T,
  what: string,
): Observable<UploadProgress | (T & { type: "done" })> {
  return new Observable<UploadProgress | (T & { type: "done" })>((subscriber) => {
    let abort: (() => void) | undefined;
    let closed = false;
    rest.uploadRequest(requestPath, body).then(
      (request) => {
        if (closed) return;
        let badStatus: UploadState | undefined;
        const failStatus = async (state: UploadState) => {
          const payload = state.responseText
            ? await readJSONOrNone(() => state.responseText)
            : undefined;
          subscriber.error(
            new XMLHTTPRequestAPIClientError(
              `${what} failed with bad status code ${state.status} ${state.statusText} returned from server`,
              payload,
              state,
            ),
          );
        };
        abort = rest.upload(request, {
          onProgress: (loaded, total) => subscriber.next({ type: "progress", loaded, total }),
          onStatus: (state) => {
            if (state.status >= 400) badStatus = state;
          },
          onLoad: (state) => {
            if (state.status >= 400) {
              void failStatus(state);
              return;
            }
            let result: T;
            try {
              result = parse(JSON.parse(state.responseText));
            } catch (error) {
              subscriber.error(error);
              return;
            }
            subscriber.next({ ...result, type: "done" });
            subscriber.complete();
          },
          onError: (error) => {
            // A server that refuses early may cut the upload; its status is still the answer.
            if (badStatus) {
              log.warning("Upload cut after a bad status", error);
              void failStatus(badStatus);
              return;
            }
            subscriber.error(noReply(`${what} failed with unknown error`));
          },
          onTimeout: () => subscriber.error(noReply(`${what} timeout`)),
        });
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      closed = true;
      abort?.();
    };
  });
}

/** Yields progress values, then the file record with `type` "done". */
function createFile(rest: RestClient, upload: FileUpload): Observable<UploadEvent> {
  const body = new FormData();
  body.append("file", upload.data, "uploaded_file");
  body.append("details", JSON.stringify({ local_id: upload.localId, name: upload.name }));
  return uploadForm(
    rest,
    "/api/v1/files/",
    body,
    (reply) => parseFile(reply as FileJSON) as FileRecord,
    "Create file",
  );
}

/** What an import added: messages and files, and the messages it found there already. */
export interface ImportResult {
  messages: number;
  files: number;
  skipped: number;
  /** notes with no text, which made no message */
  empty?: number;
}

/** A note of a folder: its path inside the folder, its modification time (ms) and its bytes. */
export interface NoteUpload {
  path: string;
  modified: number | null;
  data: Blob;
}

const count = (value: unknown) => (typeof value === "number" && value >= 0 ? value : 0);

function importJournal(rest: RestClient, archive: Blob) {
  const body = new FormData();
  body.append("archive", archive, "journal.zip");
  return uploadForm(
    rest,
    "/api/v1/import",
    body,
    (reply): ImportResult => {
      const r = (reply ?? {}) as Record<string, unknown>;
      return { messages: count(r.messages), files: count(r.files), skipped: count(r.skipped) };
    },
    "Import journal",
  );
}

/** The list of notes first (their paths and times, and the zone their dates are read in). */
function importNotes(rest: RestClient, notes: NoteUpload[], timeZone: string) {
  const body = new FormData();
  const list = notes.map((note) => ({
    path: note.path,
    modified: note.modified === null ? null : note.modified / 1000,
  }));
  body.append("manifest", JSON.stringify({ time_zone: timeZone, notes: list }));
  for (const note of notes) body.append("note", note.data, "note");
  return uploadForm(
    rest,
    "/api/v1/import",
    body,
    (reply): ImportResult => {
      const r = (reply ?? {}) as Record<string, unknown>;
      return {
        messages: count(r.messages),
        files: count(r.files),
        skipped: count(r.skipped),
        empty: count(r.empty),
      };
    },
    "Import notes",
  );
}

export function fileEndpoints(rest: RestClient) {
  return {
    createFile: (upload: FileUpload) => createFile(rest, upload),

    /** The archive uploaded with its progress; the last value is what the import added. */
    importJournal: (archive: Blob) => importJournal(rest, archive),

    /** The notes uploaded with their progress; the last value is what the import added. */
    importNotes: (notes: NoteUpload[], timeZone: string) => importNotes(rest, notes, timeZone),

    downloadFile(fileId: string): Observable<string> {
      return rest
        .json("GET", path`/api/v1/files/${fileId}/download`)
        .pipe(map((reply) => (reply as DownloadFileJSON).download_url as string));
    },

    /** The signed addresses of a picture's thumbnail and of its viewer's rendition. */
    pictureLinks(fileId: string): Observable<PictureLinks> {
      return rest
        .json("GET", path`/api/v1/files/${fileId}/thumbnails`)
        .pipe(map((reply) => parsePictureLinks((reply ?? {}) as PictureLinksJSON)));
    },
  };
}

export type FileEndpoints = ReturnType<typeof fileEndpoints>;
