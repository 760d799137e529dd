/**
 * The outbox: every post, edit and deletion of a message goes through one queue, sent one at a
 * time in the order made. What the service cannot be reached for stays pending, kept on the
 * device, and is sent again when the live stream is back (or after the reconnection pause); the
 * service takes a post's local id once, so a post sent twice is kept once. A refusal ends the
 * entry as the failed member of its action, as a request that failed always did.
 *
 * A post's files picked without the service wait in the entry as their bytes; at the post's turn
 * they are uploaded first, in order (each one kept as done, so that a retry uploads it no more),
 * then the post goes with all of its files.
 *
 * Tabs of one account share the kept entries; where the host has locks, one tab sends at a time,
 * and an entry another tab has sent meanwhile (both restored it at their start) is not sent again.
 *
 * States: idle (nothing in flight), sending (the head's turn: the lock, its files, its request),
 * waiting (the head found the service unreachable and waits for a retry).
 */
import {
  asyncScheduler,
  defer,
  filter,
  finalize,
  ignoreElements,
  merge,
  mergeMap,
  type Observable,
  type SchedulerLike,
  Subject,
  type Subscription,
  take,
  tap,
  timer,
} from "rxjs";
import type { AnyAction } from "../../core/actions";
import { type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import { APIClientError, isUnreachable } from "../../net/api/errors";
import { LoadEventSource, loadEvents, subscribeEventUpdates } from "../../net/events/actions";
import { retryPauseSeconds } from "../../net/events/pause";
import type { Platform } from "../../platform/platform";
import { type PostFile, type SendMessageParams, sendMessage } from "../posting/actions";
import { cancelEditMessage, deleteConfirmedMessage, updateMessage } from "../timeline/actions";
import { outboxRestored, outboxWaiting } from "./actions";
import { makeMemoryOutboxStore, type OutboxEntry, type OutboxStore } from "./outboxStore";

export interface OutboxState {
  user?: { id?: string };
  messages?: {
    eventStreamId: string | null;
    focusMessageId?: string | null;
    editingValue?: string | null;
  };
}

export interface OutboxDeps {
  apiClient: Pick<APIClient, "createMessage" | "updateMessage" | "deleteMessage" | "createFile">;
  /** Where waiting entries are kept; without one (tests), memory. */
  outbox?: OutboxStore;
  /** Without the host's locks, this tab is the only sender. */
  platform?: Pick<Platform, "locks">;
}

export interface OutboxOptions {
  random?: () => number;
  scheduler?: SchedulerLike;
}

interface Item {
  entry: OutboxEntry;
  /** Its key in the store, once kept. */
  key: Promise<number | undefined>;
}

type Status = "idle" | "sending" | "waiting";

function request(entry: OutboxEntry, apiClient: OutboxDeps["apiClient"]): Observable<unknown> {
  switch (entry.kind) {
    case "post": {
      const { content, localId, files, previewURLs } = entry.params;
      return apiClient.createMessage({
        content,
        localId,
        previewURLs,
        ...(files ? { files: files.map(({ id, name }) => ({ id, name })) } : {}),
      });
    }
    case "edit":
      return apiClient.updateMessage({
        messageId: entry.params.id,
        content: entry.params.content,
        previewURLs: entry.params.previewURLs,
      });
    case "delete":
      return apiClient.deleteMessage(entry.messageId);
  }
}

/** The first of a post's files that still waits to be uploaded. */
const waitingFileOf = (entry: OutboxEntry): [number, PostFile & { data: Blob }] | undefined => {
  if (entry.kind !== "post") return undefined;
  const index = (entry.params.files ?? []).findIndex((file) => file.data !== undefined);
  const file = entry.params.files?.[index];
  return file?.data ? [index, file as PostFile & { data: Blob }] : undefined;
};

/** The post with one of its waiting files replaced by the service's record of it. */
function withUploaded(
  params: SendMessageParams,
  index: number,
  stored: { id: string; name: string },
): SendMessageParams {
  const files = (params.files ?? []).map((file, i) =>
    i === index ? { id: stored.id, name: stored.name } : file,
  );
  return { ...params, files };
}

function doneAction(entry: OutboxEntry, result: unknown): AnyAction {
  switch (entry.kind) {
    case "post":
      return sendMessage.done({ params: entry.params, result: result as never });
    case "edit":
      return updateMessage.done({ params: entry.params, result: result as never });
    case "delete":
      return deleteConfirmedMessage.done({ params: entry.messageId, result: result as never });
  }
}

function failedAction(entry: OutboxEntry, error: unknown): AnyAction {
  switch (entry.kind) {
    case "post":
      return sendMessage.failed({ params: entry.params, error });
    case "edit":
      return updateMessage.failed({ params: entry.params, error });
    case "delete":
      return deleteConfirmedMessage.failed({ params: entry.messageId, error });
  }
}

/** A deletion sent again after its reply was lost finds the message gone: it is done. */
const alreadyDeleted = (entry: OutboxEntry, error: unknown) =>
  entry.kind === "delete" && error instanceof APIClientError && error.response.status === 404;

export function makeOutboxEpic({
  random = Math.random,
  scheduler = asyncScheduler,
}: OutboxOptions = {}): Epic<OutboxState, OutboxDeps> {
  return (action$, state$, { apiClient, outbox: kept, platform }) =>
    defer(() => {
      const outbox = kept ?? makeMemoryOutboxStore();
      const out = new Subject<AnyAction>();
      let queue: Item[] = [];
      let status: Status = "idle";
      let inFlight: Subscription | undefined;
      let restoredFor: string | null = null;

      const keep = (entry: OutboxEntry): Item => {
        const userId = state$.value.user?.id;
        const key = userId
          ? outbox.add(userId, entry).catch(() => undefined)
          : Promise.resolve(undefined);
        return { entry, key };
      };

      const forget = (item: Item): Promise<void> =>
        item.key
          .then((key) => (key === undefined ? undefined : outbox.remove(key)))
          .catch((error: unknown) => log.warning("Failed to remove an outbox entry", error));

      let releaseLock: (() => void) | undefined;
      const giveUpLock = () => {
        releaseLock?.();
        releaseLock = undefined;
      };

      /** The head's files, one after the other, then its request. */
      const send = (head: Item): Observable<unknown> =>
        defer(() => {
          const waiting = waitingFileOf(head.entry);
          if (!waiting || head.entry.kind !== "post") return request(head.entry, apiClient);
          const [index, file] = waiting;
          const entry = head.entry;
          return apiClient.createFile({ data: file.data, localId: file.id, name: file.name }).pipe(
            filter((event) => event.type === "done"),
            take(1),
            mergeMap((stored) => {
              head.entry = { ...entry, params: withUploaded(entry.params, index, stored) };
              // kept as uploaded: a reload from here on does not upload it again
              head.key
                .then((key) => (key === undefined ? undefined : outbox.put(key, head.entry)))
                .catch((error: unknown) => log.warning("Failed to keep an outbox entry", error));
              return send(head);
            }),
          );
        });

      const start = (head: Item) => {
        inFlight = send(head)
          .pipe(take(1))
          .subscribe({
            next: (result) => finish(head, doneAction(head.entry, result)),
            error: (error: unknown) => {
              if (alreadyDeleted(head.entry, error)) finish(head, doneAction(head.entry, {}));
              else if (isUnreachable(error)) wait(error);
              else finish(head, failedAction(head.entry, error));
            },
          });
      };

      const pump = (): void => {
        const head = queue[0];
        if (status !== "idle" || !head) return;
        status = "sending";
        const locks = platform?.locks;
        const userId = state$.value.user?.id;
        if (!locks || !userId) {
          start(head);
          return;
        }
        // One tab at a time; under the lock, an entry that is no longer kept has been sent by
        // another tab (its outcome reaches this one through the live stream).
        const release = locks.hold(`journal-outbox:${userId}`, () => {
          head.key
            .then((key) => (key === undefined ? true : outbox.has(key)))
            .catch(() => true)
            .then((kept) => {
              if (releaseLock !== release || queue[0] !== head) return;
              if (kept) start(head);
              else skip(head);
            });
        });
        releaseLock = release;
      };

      const skip = (item: Item) => {
        queue = queue.filter((queued) => queued !== item);
        status = "idle";
        giveUpLock();
        pump();
      };

      const finish = (item: Item, action: AnyAction) => {
        queue = queue.filter((queued) => queued !== item);
        const forgotten = forget(item);
        status = "idle";
        inFlight = undefined;
        // the lock goes once the entry is no longer kept, so the next tab never sends it again
        const release = releaseLock;
        releaseLock = undefined;
        void forgotten.finally(() => release?.());
        out.next(action);
        pump();
      };

      // A saved edit that waits is as good as sent: its editor closes, the message shows the new
      // text as being saved, and the user goes on with the timeline.
      const closeWaitingEditor = () => {
        const messages = state$.value.messages;
        const editing = messages?.editingValue != null ? messages.focusMessageId : undefined;
        const waits = queue.some(
          (item) => item.entry.kind === "edit" && item.entry.params.id === editing,
        );
        if (editing && waits) out.next(cancelEditMessage());
      };

      const wait = (error: unknown) => {
        const pause = retryPauseSeconds(random);
        log.info(
          `The service cannot be reached; what is written waits (next try in ${pause} s)`,
          error,
        );
        status = "waiting";
        giveUpLock();
        out.next(outboxWaiting({ waiting: queue.length }));
        closeWaitingEditor();
        inFlight = timer(pause * 1000, scheduler).subscribe(() => retry());
      };

      const retry = () => {
        if (status !== "waiting") return;
        inFlight?.unsubscribe();
        status = "idle";
        pump();
      };

      const intake$ = merge(
        action$.pipe(
          ofActionPayload(sendMessage.started),
          tap((params) => queue.push(keep({ kind: "post", params, queuedAt: Date.now() }))),
        ),
        action$.pipe(
          ofActionPayload(updateMessage.started),
          tap((params) => {
            queue.push(keep({ kind: "edit", params }));
            if (status === "waiting") closeWaitingEditor();
          }),
        ),
        action$.pipe(
          ofActionPayload(deleteConfirmedMessage.started),
          tap((messageId) => queue.push(keep({ kind: "delete", messageId }))),
        ),
      ).pipe(tap(() => pump()));

      // What a previous start left: put back on the timeline once the log has been read to it,
      // and sent before anything written since.
      const restore$ = action$.pipe(
        ofActionPayload(loadEvents.done),
        filter(
          ({ params }) =>
            params.source === LoadEventSource.STORAGE &&
            params.eventStreamId === state$.value.messages?.eventStreamId &&
            state$.value.user?.id !== undefined &&
            restoredFor !== state$.value.user.id,
        ),
        tap(() => {
          const userId = state$.value.user?.id as string;
          restoredFor = userId;
          outbox
            .list(userId)
            .then((stored) => {
              if (restoredFor !== userId || stored.length === 0) return;
              const items = stored.map(({ key, entry }) => ({ entry, key: Promise.resolve(key) }));
              queue = [...items, ...queue];
              out.next(outboxRestored(stored.map(({ entry }) => entry)));
              pump();
            })
            .catch((error: unknown) => log.warning("Failed to read the outbox", error));
        }),
      );

      const back$ = action$.pipe(ofAction(subscribeEventUpdates.done), tap(retry));

      const signOut$ = action$.pipe(
        ofAction(logout),
        tap(() => {
          inFlight?.unsubscribe();
          inFlight = undefined;
          giveUpLock();
          queue = [];
          status = "idle";
          restoredFor = null;
          outbox
            .clear()
            .catch((error: unknown) => log.warning("Failed to clear the outbox", error));
        }),
      );

      return merge(out, merge(intake$, restore$, back$, signOut$).pipe(ignoreElements())).pipe(
        // a stopped app sends nothing more: the request or the pause in hand goes with it
        finalize(() => {
          inFlight?.unsubscribe();
          giveUpLock();
          queue = [];
        }),
      );
    });
}
