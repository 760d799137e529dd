/**
 * The outbox against the companion service on loopback: a post, an edit and a deletion made while
 * the service is down wait on the device, survive a restart of the client, and reach a second
 * device exactly once, in the order made, when the service is back.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import type { HeadlessClient } from "../../core/testing/headlessClient";
import { waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import type { IndexedDBAccess } from "../../platform/platform";
import { UploadingFileState } from "../attachments/records";
import { enterCommandMode, onSend, updateText } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { sendMessage } from "../posting/actions";
import { deleteConfirmedMessage, updateMessage } from "../timeline/actions";
import { MessageState, type TimelineMessage } from "../timeline/records";

const logs = captureLogs();

const account = serviceWithAccount(
  { username: "outbox@example.com", password: "long enough password" },
  { pageSize: 5 },
);

/**
 * Walks messageIds, so the notes come in timeline order; system messages and ids without an entry
 * drop out through the empty array.
 */
const notes = (client: HeadlessClient) => {
  const { messages, messageIds } = client.app.store.getState().messages;
  return messageIds.flatMap((id) => {
    const entry = messages.get(id);
    return entry?.type === "message" ? [entry as TimelineMessage] : [];
  });
};
/**
 * Matches the note's own content, not a contentOverride, and returns the first hit, so the texts
 * used within a test must differ.
 */
const byContent = (client: HeadlessClient, content: string) =>
  notes(client).find((note) => note.content === content);

/**
 * Posts straight through the API client, past the outbox, so the service must be up. It returns
 * once this client's own timeline holds the note as confirmed, which gives the test an id that an
 * edit or a deletion can name.
 */
async function post(client: HeadlessClient, content: string) {
  await firstValueFrom(
    client.app.services.apiClient.createMessage({ content, localId: crypto.randomUUID() }),
  );
  await waitFor(content, () => byContent(client, content)?.state === MessageState.CONFIRMED);
}

describe("the outbox", () => {
  it("sends what was written without the service once it is back, once each, in order", async () => {
    // A new database factory for each test keeps one test's waiting entries out of the other's
    // queue.
    const indexedDB: IndexedDBAccess = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const writer = await account.signedIn({ platform: { indexedDB } });
    const reader = await account.signedIn();
    await post(writer, "Edit me");
    await post(writer, "Delete me");
    const edited = byContent(writer, "Edit me")?.id as string;
    const deleted = byContent(writer, "Delete me")?.id as string;
    // The reader must have had the note, or the later check that it is gone would pass at once: a
    // missing note counts as DELETED there.
    await waitFor("the reader", () => byContent(reader, "Delete me") !== undefined);

    // Stopped before the changes are dispatched, so that the first request of the queue already
    // fails.
    await account.server.stop();
    const localId = crypto.randomUUID();
    const { dispatch } = writer.app.store;
    // The three changes enter the queue in this order, post, edit, deletion, and the stream is
    // expected to show the same order at the end.
    dispatch(sendMessage.started({ content: "Written offline", localId, previewURLs: [] }));
    dispatch(updateMessage.started({ id: edited, content: "Edited offline", previewURLs: [] }));
    dispatch(deleteConfirmedMessage.started(deleted));
    // This action comes out after the head's request has found the service unreachable, so the
    // client is not stopped before an attempt was made.
    await waitFor("the failed attempt", () =>
      writer.actions.some((a) => a.type === "OUTBOX/WAITING"),
    );
    // An unreachable service leaves the entry at the head of the queue; a refusal would have ended
    // it as failed.
    expect(byContent(writer, "Written offline")?.state).toBe(MessageState.PENDING);
    // Stopping drops the pause before the next try and the queue in memory, but not the kept
    // entries, which are cleared at sign-out.
    writer.stop();

    // a reload while the service is still down: the waiting changes are shown again
    const reloaded = account.start({ device: writer.device() });
    await waitFor("the saved timeline", () => reloaded.pages().join() === "MESSAGE", 20_000);
    await waitFor("the waiting post", () => byContent(reloaded, "Written offline") !== undefined);
    expect(byContent(reloaded, "Written offline")?.state).toBe(MessageState.PENDING);
    // The edit is still found under "Edit me" because the waiting text lies over the confirmed
    // content as an override.
    expect(byContent(reloaded, "Edit me")).toMatchObject({ contentOverride: "Edited offline" });
    // The note stays in the timeline, marked as going, until the service has taken the deletion.
    expect(notes(reloaded).find((n) => n.id === deleted)?.deletingState).toBe("DELETING");

    // Nothing is dispatched from here on: the outbox has to resume by itself, when the live stream
    // is back or its pause ends.
    await account.server.start();
    await waitFor(
      "the reader to see all three",
      () =>
        byContent(reader, "Edited offline") !== undefined &&
        byContent(reader, "Written offline") !== undefined &&
        // gone, or going: a live deletion is drawn away before the entry goes
        (byContent(reader, "Delete me")?.deletingState ?? "DELETED") === "DELETED",
      30_000,
    );
    // Waited for separately, since the reader may see the post before the writer's own timeline
    // has it confirmed.
    await waitFor(
      "the writer's post confirmed",
      () => byContent(reloaded, "Written offline")?.state === MessageState.CONFIRMED,
    );
    // Counting shows what a lookup would hide: a post sent twice gives 2 on the reader, and a
    // restored note left beside its confirmed copy gives 2 on the writer.
    expect(notes(reader).filter((n) => n.content === "Written offline")).toHaveLength(1);
    expect(notes(reloaded).filter((n) => n.content === "Written offline")).toHaveLength(1);

    // the stream holds each change once, in the order made
    const page = await firstValueFrom(
      reader.app.services.apiClient.getStreamEvents(
        reader.app.store.getState().messages.eventStreamId as string,
        0,
      ),
    );
    const all = [...page.events];
    // Has no step of its own: the body moves last on to the next page's id, and a page without one
    // ends the loop.
    for (let last = page.lastSequenceId; last; ) {
      const next = await firstValueFrom(
        reader.app.services.apiClient.getStreamEvents(
          reader.app.store.getState().messages.eventStreamId as string,
          last,
        ),
      );
      all.push(...next.events);
      last = next.lastSequenceId;
    }
    // "Delete me" was the last note posted before the service stopped, so the cut just behind its
    // ADD_MESSAGE leaves what followed. Found at index 4, for example, the slice starts at 5.
    const after = all.slice(
      all.findIndex((e) => e.type === "ADD_MESSAGE" && e.messageId === deleted) + 1,
    );
    expect(after.map((e) => e.type)).toEqual(["ADD_MESSAGE", "UPDATE_MESSAGE", "DELETE_MESSAGE"]);
    // nothing was refused on the way (a repeat of a deletion would be a 404)
    expect(logs.messages("error")).toEqual([]);
  }, 90_000);

  it("uploads a file picked without the service, kept across a restart, then posts it once", async () => {
    const indexedDB: IndexedDBAccess = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const writer = await account.signedIn({ platform: { indexedDB } });
    const reader = await account.signedIn();
    // Down before the file is picked, so the bytes cannot be uploaded and have to wait on the
    // device.
    await account.server.stop();
    const { dispatch } = writer.app.store;
    // The size of 16 is the length of "kept on a device", the text compared at the end.
    writer.platform.pickedDocuments.push({
      name: "notes.txt",
      size: 16,
      uri: "",
      file: new Blob(["kept on a device"], { type: "text/plain" }),
    });
    dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    // While no file is listed, fileIds[0] is undefined and the optional access makes the condition
    // false, so the wait goes on without throwing.
    await waitFor("the file to wait", () => {
      const { files, fileIds } = writer.app.store.getState().input;
      return files[fileIds[0] as string]?.state === UploadingFileState.WAITING;
    });
    // onSend carries no text, so the text must be in the input state before it.
    dispatch(updateText("Picked offline"));
    dispatch(onSend());
    // Here it is the upload that finds the service unreachable: a post's waiting files go before
    // its own request.
    await waitFor("the post to wait", () =>
      writer.actions.some((a) => a.type === "OUTBOX/WAITING"),
    );
    writer.stop();

    const reloaded = account.start({ device: writer.device() });
    await waitFor("the saved timeline", () => reloaded.pages().join() === "MESSAGE", 20_000);
    await waitFor("the waiting post", () => byContent(reloaded, "Picked offline") !== undefined);
    expect(byContent(reloaded, "Picked offline")?.files?.map((f) => f.name)).toEqual(["notes.txt"]);

    await account.server.start();
    await waitFor(
      "the reader to see the file",
      () => byContent(reader, "Picked offline")?.files?.length === 1,
      30_000,
    );
    await waitFor(
      "the writer's post confirmed",
      () => byContent(reloaded, "Picked offline")?.state === MessageState.CONFIRMED,
    );
    // The upload and the post are separate requests, so a retry between them must still end in one
    // note.
    expect(notes(reader).filter((n) => n.content === "Picked offline")).toHaveLength(1);
    // The id is taken from the reader's copy, so the download below goes by what the service
    // stored and not by the writer's local id.
    const file = byContent(reader, "Picked offline")?.files?.[0];
    expect(file?.name).toBe("notes.txt");
    // the bytes on the service are the bytes picked
    const address = await firstValueFrom(
      reader.app.services.apiClient.downloadFile(file?.id as string),
    );
    expect(await (await fetch(address)).text()).toBe("kept on a device");
    // The outage itself does not count here, as the outbox logs an unreachable service at info
    // level.
    expect(logs.messages("error")).toEqual([]);
  }, 90_000);
});
