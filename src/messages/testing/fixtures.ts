/** Small timeline fixtures for the message features' tests. */
import { Observable, of } from "rxjs";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import type { UploadEvent } from "../../net/api";
import { APIClientError } from "../../net/api/errors";
import { eventUpdate } from "../../net/events/actions";
import type { Message, MessageFileRef, Preview, User, UserSettings } from "../../net/wire";

export const USER_STREAM = "user-stream";

export function userLoaded(settings: UserSettings = {}): AnyAction {
  const result: User = {
    id: "u",
    email: "writer@example.com",
    storageSize: 0,
    storageUsage: 0,
    eventStreamId: USER_STREAM,
    settings,
  };
  return loadCurrentUser.done({ params: undefined, result });
}

export interface EventFixture {
  id: string;
  content?: string;
  type?: "ADD_MESSAGE" | "UPDATE_MESSAGE" | "DELETE_MESSAGE";
  localId?: string | null;
  files?: MessageFileRef[];
  previews?: Preview[];
  at?: number;
}

let sequence = 0;

/** One live update of the user's stream with these message events. */
export function messageEvents(...events: EventFixture[]): AnyAction {
  return eventUpdate({
    eventStreamId: USER_STREAM,
    eventPage: {
      events: events.map((e) => ({
        eventType: "MESSAGE",
        type: e.type ?? "ADD_MESSAGE",
        id: `event-${++sequence}`,
        sequenceId: sequence,
        messageId: e.id,
        localId: e.localId ?? null,
        content: e.content ?? "",
        timestamp: new Date(e.at ?? sequence * 1000),
        ...(e.files ? { files: e.files } : {}),
        ...(e.previews ? { previews: e.previews } : {}),
      })),
    },
  } as never);
}

/** A file upload held by the test, which drives its progress and its outcome. */
export interface HeldUpload {
  name: string;
  localId: string;
  data: Blob;
  progress(loaded: number): void;
  /** The service's file record under this id, with the bytes' size and type. */
  finish(id: string): void;
  fail(error?: unknown): void;
}

/**
 * The REST client's upload and post, held: each upload waits in `uploads` for the test, each post
 * is kept in `posted` and answered at once.
 */
export function heldUploads() {
  const uploads: HeldUpload[] = [];
  const posted: unknown[] = [];
  const createFile = (request: { name: string; localId: string; data: Blob }) =>
    new Observable<UploadEvent>((subscriber) => {
      uploads.push({
        ...request,
        progress: (loaded) => subscriber.next({ type: "progress", loaded, total: 100 }),
        finish: (id) => {
          subscriber.next({
            type: "done",
            id,
            localId: request.localId,
            name: request.name,
            size: request.data.size,
            mimeType: request.data.type,
            timestamp: new Date(),
          });
          subscriber.complete();
        },
        fail: (error = new Error("413")) => subscriber.error(error),
      });
    });
  // posts are sent one after another: each is answered, so the next one goes
  const createMessage = (request: { localId: string; content: string }) => {
    posted.push(request);
    return of({
      id: `server-${request.localId}`,
      localId: request.localId,
      content: request.content,
      timestamp: new Date(0),
    } as Message);
  };
  return { uploads, posted, createFile, createMessage };
}

/** The service's refusal of a request, with its status (a post refused stays FAILED). */
export function refusal(status = 400, detail = "Refused"): APIClientError {
  const response = {
    status,
    statusText: "Refused",
    ok: false,
    text: async () => JSON.stringify({ detail }),
  };
  return new APIClientError(`Request failed with status ${status}`, { detail }, response);
}
