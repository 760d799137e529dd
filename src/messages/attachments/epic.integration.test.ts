/**
 * File attachments through the headless client against the companion service: parallel uploads
 * with progress, a removed file, the post with the others in order, a download through the
 * signed link, and an upload over the service's size limit.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type HeadlessClient, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { enterCommandMode, onSend, updateText } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { stateOf } from "../testing/integration";
import { onDownloadFileTapped } from "../timeline/actions";
import { addFileTapped, fileDelete } from "./actions";

const MiB = 1024 * 1024;
/**
 * Lies above the largest file of the first test (1 MiB + 2000 bytes) and below the 3 MiB of
 * "huge.bin" in the second.
 */
const LIMIT = 2 * MiB;

captureLogs();
const account = serviceWithAccount(
  { username: "files@example.com", password: "long enough password" },
  { maxFileSize: LIMIT },
);
/**
 * Both tests share this client, so the second one starts from what the first left behind. It
 * relies on an input without files, which the first test asserts after its post.
 */
let client: HeadlessClient;

beforeAll(async () => {
  client = await account.signedIn();
});

/** Bytes that differ per file, so that a mix-up shows. */
function content(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The seed shifts the whole pattern: file 0 begins with byte 0, file 1 with 7, file 2 with 14.
  // The mask keeps each value within a byte.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

function picked(name: string, bytes: Uint8Array, type = "application/octet-stream") {
  const file = new Blob([bytes as BlobPart], { type });
  return { name, size: file.size, uri: "", mimeType: type, file };
}

const types = () => client.actions.map((a) => a.type);

describe("file attachments against the service", () => {
  it("uploads three files side by side, posts the two kept in order, and downloads one intact", async () => {
    const files = [0, 1, 2].map((seed) => content(seed, MiB + seed * 1000));
    // The queued documents are handed out one for each run of the picker, in this order.
    client.platform.pickedDocuments.push(
      picked("one.bin", files[0] as Uint8Array),
      picked("two.pdf", files[1] as Uint8Array, "application/pdf"),
      picked("three.png", files[2] as Uint8Array, "image/png"),
    );
    const dispatch = client.app.store.dispatch;
    dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    // Entering the mode runs the first pick by itself; the other two need a tap each. Waiting for
    // every row before the next tap fixes the order of fileIds, which the later assertions depend
    // on.
    await waitFor("the first pick", () => stateOf(client).input.fileIds.length === 1);
    dispatch(addFileTapped());
    await waitFor("the second pick", () => stateOf(client).input.fileIds.length === 2);
    dispatch(addFileTapped());
    await waitFor("the third pick", () => stateOf(client).input.fileIds.length === 3);
    // Taken from the started actions, since the progress actions are matched by this local id
    // further down.
    const localIds = client.actions
      .filter((a) => a.type === "INPUT/UPLOAD_FILE_STARTED")
      .map((a) => a.payload.localId as string);
    expect(localIds).toHaveLength(3);
    await waitFor("every upload", () =>
      Object.values(stateOf(client).input.files).every((f) => f.state === "UPLOADED"),
    );

    // side by side: the last upload started before the first one finished
    const all = types();
    // If the uploads ran one after another, the first done would come before the last started, and
    // this comparison would fail.
    expect(all.lastIndexOf("INPUT/UPLOAD_FILE_STARTED")).toBeLessThan(
      all.indexOf("INPUT/UPLOAD_FILE_DONE"),
    );
    for (const localId of localIds) {
      const progress = client.actions
        .filter(
          (a) => a.type === "INPUT/UPLOAD_PROGRESS_UPDATE" && a.payload.params.localId === localId,
        )
        .map((a) => a.payload.result.loaded as number);
      expect(progress.length).toBeGreaterThan(2);
      // Sorting a copy matters because sort works in place; equality then means that the loaded
      // count never went down.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    }
    // Read after the uploads have ended: the posted files are expected to carry the ids that the
    // list has at this moment.
    const [first, second, third] = stateOf(client).input.fileIds;
    expect(stateOf(client).input.files[first as string]).toMatchObject({
      name: "one.bin",
      progress: 100,
    });

    // Deletes directly, without the confirmation that a tap on the delete control asks for.
    dispatch(fileDelete(second as string));
    dispatch(updateText("two of three"));
    dispatch(onSend());
    // Text alone is not enough here, as a message is already listed while it is pending; the state
    // has to be CONFIRMED.
    await waitFor("the confirmed post", () => {
      const { messages, messageIds } = stateOf(client).messages;
      return messageIds.some((id) => {
        const m = messages.get(id);
        return m?.type === "message" && m.content === "two of three" && m.state === "CONFIRMED";
      });
    });
    const { messages, messageIds } = stateOf(client).messages;
    const posted = messageIds
      .map((id) => messages.get(id))
      .find((m) => m?.content === "two of three");
    // The type check narrows the message for the compiler; any other type would yield false and
    // fail the comparison. The icon follows the file type, so the PNG differs from the plain
    // binary.
    expect(posted?.type === "message" && posted.files?.map((f) => [f.id, f.name, f.icon])).toEqual([
      [first, "one.bin", "file"],
      [third, "three.png", "file-image"],
    ]);
    expect(stateOf(client).input).toMatchObject({ activeCommandMode: null, fileIds: [] });

    dispatch(onDownloadFileTapped({ messageId: posted?.id as string, fileId: third as string }));
    await waitFor("the download", () => types().includes("MESSAGE/DOWNLOAD_FILE_DONE"));
    // The platform only records the link to be opened, so the test fetches it itself and compares
    // the bytes with the picked ones.
    const [link] = client.platform.record.newTabURLs;
    expect(new URL(link as string).origin).toBe(account.server.baseURL);
    const fetched = new Uint8Array(await (await fetch(link as string)).arrayBuffer());
    expect(fetched.length).toBe(files[2]?.length);
    expect(Buffer.from(fetched).equals(Buffer.from(files[2] as Uint8Array))).toBe(true);
  }, 20_000);

  it("an upload over the service's limit fails its row only", async () => {
    client.platform.pickedDocuments.push(
      picked("small.txt", content(3, 1000), "text/plain"),
      picked("huge.bin", content(4, LIMIT + MiB)),
    );
    const dispatch = client.app.store.dispatch;
    dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    await waitFor("the first pick", () => stateOf(client).input.fileIds.length === 1);
    dispatch(addFileTapped());
    await waitFor("both outcomes", () => {
      const rows = Object.values(stateOf(client).input.files);
      // The length check keeps the wait from ending early, when the small file is done and the
      // large one is not yet listed.
      return rows.length === 2 && rows.every((f) => f.state !== "UPLOADING");
    });
    const rows = stateOf(client).input.fileIds.map((id) => stateOf(client).input.files[id]);
    // The large file has 3 MiB against a limit of 2, and its failure leaves the neighbouring row
    // uploaded.
    expect(rows.map((r) => [r?.name, r?.state])).toEqual([
      ["small.txt", "UPLOADED"],
      ["huge.bin", "FAILED"],
    ]);
    const failed = client.actions.find((a) => a.type === "INPUT/UPLOAD_FILE_FAILED");
    // 413 is the HTTP status for a request body that is too large.
    expect(failed?.payload.error.request.status).toBe(413);
    expect(Object.values(stateOf(client).error.errors).map((e) => e.message)).toContain(
      'Failed to upload file "huge.bin" with file size exceeds limit error',
    );
  });
});
