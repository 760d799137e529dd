/*
 * Drives the attachment, input and posting epics together against a memory platform and a fake API
 * client whose uploads stay open until a test ends them. A typical test queues documents, opens
 * the upload mode, lets pending work run with settle, then finishes or fails uploads by hand and
 * reads the rows, dialogs and posts. Documents and dialog answers must be queued before the action
 * that asks for them. Each setUp call gives a separate context, so one test can hold two. The last
 * block checks the payload builder alone.
 */
import { of, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { makeConfig } from "../../core/config";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import { makeMemoryPlatform } from "../../platform/memory";
import type { PlatformOS } from "../../platform/platform";
import { failureText } from "../../signals/error/failureTexts";
import { enterCommandMode, onBackspacePressed, onSend, updateText } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { inputEpic } from "../input/epic";
import { makeMemoryOutboxStore } from "../outbox/outboxStore";
import { postingEpic } from "../posting/epic";
import { heldUploads, messageEvents, userLoaded } from "../testing/fixtures";
import { makeHarness } from "../testing/harness";
import { onDownloadFileTapped } from "../timeline/actions";
import type { TimelineMessage } from "../timeline/records";
import {
  addFileTapped,
  onCancelUploadingTapped,
  onDeleteFileTapped,
  pickUploadingFile,
} from "./actions";
import { attachmentsEpic } from "./epic";
import { UploadingFileState } from "./records";
import { uploadPayload } from "./uploadPayload";

captureLogs();

const MiB = 1024 * 1024;
/**
 * The kind of error that fetch gives when no response arrives. It sends a row to WAITING, where an
 * error that carries an HTTP status ends in FAILED.
 */
const unreachable = new TypeError("fetch failed");

function setUp(
  os: PlatformOS = "web",
  downloadURL = "https://journal.example/files/F1?sig=x",
  keptBytes = 0,
) {
  const platform = makeMemoryPlatform({ os, origin: null });
  const { uploads, posted, createFile, createMessage } = heldUploads();
  const apiClient = {
    createFile,
    downloadFile: (id: string) =>
      id === "missing" ? throwError(() => new Error("404")) : of(downloadURL),
    createMessage,
  };
  // This base URL has the same origin as the default download link, which is why that link is
  // accepted and one from another host is not.
  const config = makeConfig({ extra: { apiBaseURL: "https://journal.example" } }, platform);
  // Overriding the byte count lets a test pretend that the device already holds many megabytes
  // without storing them.
  const outbox = { ...makeMemoryOutboxStore(), keptBytes: async () => keptBytes };
  const h = makeHarness([inputEpic, postingEpic, attachmentsEpic], {
    apiClient,
    platform,
    config,
    outbox,
  });
  h.dispatch(userLoaded());
  return { h, platform, uploads, posted };
}

/**
 * The default of three bytes holds the text "pdf", so that a test can read it back. Any other size
 * gets a zero-filled buffer, which keeps the blob's real length equal to the stated size.
 */
const pdf = (name: string, bytes = 3) => ({
  name,
  size: bytes,
  uri: "",
  file: new Blob([bytes === 3 ? "pdf" : new Uint8Array(bytes)], { type: "application/pdf" }),
});

/** Opens the upload mode and picks the given files, one run of the picker each. */
async function pick(context: ReturnType<typeof setUp>, ...names: (string | [string, number])[]) {
  const { h, platform } = context;
  platform.pickedDocuments.push(
    ...names.map((name) => (typeof name === "string" ? pdf(name) : pdf(...name))),
  );
  h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
  await settle();
  // Starts at 1 because opening the mode has already run the picker for the first file.
  for (let i = 1; i < names.length; i++) {
    h.dispatch(addFileTapped());
    await settle();
  }
}

/**
 * Follows fileIds, so the rows come in list order, which is also the order that a post has to
 * keep.
 */
const rows = (h: ReturnType<typeof setUp>["h"]) =>
  h.state().input.fileIds.map((id) => {
    const file = h.state().input.files[id];
    return [file?.name, file?.state, file?.progress];
  });

describe("file attachments", () => {
  it("picks as the mode opens and uploads each file at once, side by side, with progress", async () => {
    const context = setUp();
    await pick(context, "a.pdf", "b.pdf", "c.pdf");
    const { h, uploads } = context;
    // All three uploads are open before any has ended, so none waited for another.
    expect(uploads.map((u) => u.name)).toEqual(["a.pdf", "b.pdf", "c.pdf"]);
    // the bytes handed over by the picker are the bytes sent
    expect(await uploads[0]?.data.text()).toBe("pdf");
    expect(uploads[0]?.data.type).toBe("application/pdf");
    // The uploads move on independently: the second stands at 40 and the third is finished while
    // the first is still at 0.
    uploads[1]?.progress(40);
    uploads[2]?.finish("F3");
    expect(rows(h)).toEqual([
      ["a.pdf", UploadingFileState.UPLOADING, 0],
      ["b.pdf", UploadingFileState.UPLOADING, 40],
      ["c.pdf", UploadingFileState.UPLOADED, 100],
    ]);
    // sending while files still upload posts nothing
    h.dispatch(onSend());
    expect(context.posted).toEqual([]);
  });

  it("cancelling the first pick leaves the mode; a cancel with files listed keeps it", async () => {
    const first = setUp();
    // No document is queued, which the memory picker answers as a cancel.
    first.h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    await settle();
    expect(first.h.state().input.activeCommandMode).toBeNull();

    const later = setUp();
    await pick(later, "a.pdf");
    // The queue is empty again after the first file, so this run is cancelled too, but the listed
    // file now keeps the mode open.
    later.h.dispatch(addFileTapped());
    await settle();
    expect(later.h.state().input.activeCommandMode).toBe("UPLOAD");
    expect(rows(later.h)).toHaveLength(1);
  });

  it("files listed before the mode opens (dropped or pasted) upload without a pick", async () => {
    const context = setUp();
    const { h, platform, uploads } = context;
    platform.pickedDocuments.push(pdf("picked.pdf"));
    // Dispatched without a started action before it, as no picker takes part. The row therefore
    // exists when the mode opens, and that is what suppresses the automatic pick.
    h.dispatch(
      pickUploadingFile.done({ params: undefined, result: { id: "D1", ...pdf("dropped.pdf") } }),
    );
    h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    await settle();
    expect(h.types()).not.toContain("INPUT/PICK_UPLOADING_FILE_STARTED");
    expect(platform.pickedDocuments).toHaveLength(1); // the picker was never asked
    expect(h.state().input.activeCommandMode).toBe("UPLOAD");
    expect(uploads.map((u) => u.name)).toEqual(["dropped.pdf"]);
    // a further file is still picked on request
    h.dispatch(addFileTapped());
    await settle();
    expect(uploads.map((u) => u.name)).toEqual(["dropped.pdf", "picked.pdf"]);
  });

  it("a failing picker keeps the mode and reports the failure", async () => {
    const context = setUp();
    // A queued Error makes the picker fail, unlike an empty queue, which cancels and would close
    // the mode.
    context.platform.pickedDocuments.push(new Error("no picker"));
    context.h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    await settle();
    expect(context.h.types()).toContain("INPUT/PICK_UPLOADING_FILE_FAILED");
    expect(context.h.state().input.activeCommandMode).toBe("UPLOAD");
  });

  it("removing the second of three files after a confirmation posts the first and third in order", async () => {
    const context = setUp();
    context.platform.dialogAnswers.push(false, true); // Cancel, then OK
    await pick(context, "a.pdf", "b.pdf", "c.pdf");
    const { h, uploads, platform } = context;
    const second = h.state().input.fileIds[1] as string;
    h.dispatch(onDeleteFileTapped(second));
    await settle();
    // The first answer was Cancel, so all three rows are still there; the second tap asks again
    // and gets OK.
    expect(rows(h)).toHaveLength(3);
    h.dispatch(onDeleteFileTapped(second));
    await settle();
    expect(platform.record.dialogs.map((d) => d.message)).toEqual([
      'Are you sure to delete file "b.pdf"',
      'Are you sure to delete file "b.pdf"',
    ]);
    expect(rows(h).map((r) => r[0])).toEqual(["a.pdf", "c.pdf"]);
    // the removed file's upload completes later and adds no row
    uploads[1]?.finish("F2");
    // The remaining uploads finish in reverse, F3 before F1, yet the post must list F1 first: list
    // order counts, not finish order.
    uploads[2]?.finish("F3");
    uploads[0]?.finish("F1");
    expect(rows(h).map((r) => r[0])).toEqual(["a.pdf", "c.pdf"]);
    h.dispatch(updateText("two files"));
    h.dispatch(onSend());
    expect(context.posted).toEqual([
      expect.objectContaining({
        content: "two files",
        files: [
          { id: "F1", name: "a.pdf" },
          { id: "F3", name: "c.pdf" },
        ],
      }),
    ]);
    expect(h.state().input).toMatchObject({ activeCommandMode: null, fileIds: [] });
  });

  it("a file that finds the service unreachable waits with the post, which uploads it first", async () => {
    const context = setUp();
    await pick(context, "a.pdf", "b.pdf");
    const { h, uploads } = context;
    uploads[0]?.finish("F1");
    // Only this file loses the service. The uploaded one keeps its server record and does not have
    // to be sent again.
    uploads[1]?.fail(unreachable);
    await settle();
    expect(rows(h)).toEqual([
      ["a.pdf", UploadingFileState.UPLOADED, 100],
      ["b.pdf", UploadingFileState.WAITING, 0],
    ]);
    // A waiting file does not block sending, whereas one that is still uploading or has failed
    // does.
    h.dispatch(updateText("Trip"));
    h.dispatch(onSend());
    // the pending message shows both rows; the waiting one keeps its bytes
    const pending = [...h.state().messages.messages.values()].find(
      (m) => m.type === "message" && m.content === "Trip",
    ) as TimelineMessage;
    // The first file has no data, since its bytes are already with the service; 3 is the size of
    // the "pdf" blob.
    expect(pending.files?.map((f) => [f.name, f.data?.size])).toEqual([
      ["a.pdf", undefined],
      ["b.pdf", 3],
    ]);
    // its turn: the waiting file goes up first, then the post with both, in list order
    expect(uploads.map((u) => u.name)).toEqual(["a.pdf", "b.pdf", "b.pdf"]);
    // The post is held back until that upload has supplied the file id it has to name.
    expect(context.posted).toEqual([]);
    uploads[2]?.finish("F2");
    expect(context.posted).toEqual([
      expect.objectContaining({
        content: "Trip",
        files: [
          { id: "F1", name: "a.pdf" },
          { id: "F2", name: "b.pdf" },
        ],
      }),
    ]);
  });

  // In the first case 20 + 6 = 26 MiB exceeds the 25 allowed for one message. In the second, 11
  // MiB would fit a message, but with the 90 already kept it makes 101, over the 100 for the
  // device.
  it.each([
    [
      "one message's files over 25 MiB",
      [
        ["a.pdf", 20 * MiB],
        ["b.pdf", 6 * MiB],
      ],
      0,
      "the waiting files of one message may take up to 25 MiB",
    ],
    [
      "the device's over 100 MiB",
      [["a.pdf", 11 * MiB]],
      90 * MiB,
      "waiting files may take up to 100 MiB on this device",
    ],
  ] as const)("beyond the limits a file cannot wait: %s", async (_name, files, kept, reason) => {
    // Passing undefined keeps the default download link, so only the kept byte count differs.
    const context = setUp("web", undefined, kept);
    await pick(context, ...files.map(([name, size]) => [name, size] as [string, number]));
    const { h, uploads } = context;
    for (const upload of uploads) upload.fail(unreachable);
    await settle();
    // In both cases the last file is the one that goes over the limit, so its row and its failure
    // are the ones checked.
    expect(rows(h).at(-1)?.[1]).toBe(UploadingFileState.FAILED);
    const refused = h.of("INPUT/UPLOAD_FILE_FAILED").at(-1);
    expect(failureText(refused as AnyAction, {})).toBe(
      `Cannot keep file "${files.at(-1)?.[0]}" until the connection is back: ${reason}`,
    );
  });

  it("a refused upload fails its row only; removing it lets the others be posted", async () => {
    const context = setUp();
    await pick(context, "a.pdf", "huge.pdf");
    const { h, uploads } = context;
    // Here the service did answer, with a refusal, so the file must not wait for a better
    // connection: its row ends in FAILED.
    uploads[1]?.fail(
      Object.assign(new Error("Create file failed with bad status code 413"), {
        name: "XMLHTTPRequestAPIClientError",
      }),
    );
    uploads[0]?.finish("F1");
    expect(rows(h).map((r) => r[1])).toEqual(["UPLOADED", "FAILED"]);
    // One failed row is enough to hold back the whole post, even though the other file is
    // uploaded.
    h.dispatch(onSend());
    expect(context.posted).toEqual([]);
    // Sent as the plain delete action, so no confirmation dialog has to be answered.
    h.dispatch({ type: "INPUT/FILE_DELETE", payload: h.state().input.fileIds[1] });
    h.dispatch(onSend());
    expect(context.posted).toHaveLength(1);
  });

  // After the name, the columns give the way to abort, whether a file is listed, the queued dialog
  // answers, and whether the mode is expected to close.
  it.each([
    ["the cancel control, files listed, OK", "cancel", true, [true], true],
    ["the cancel control, files listed, Cancel", "cancel", true, [false], false],
    ["the cancel control, no file", "cancel", false, [], true],
    ["Backspace in the empty comment, files listed", "backspace", true, [true], true],
  ] as const)("aborting: %s", async (_name, how, withFiles, answers, leaves) => {
    const context = setUp();
    // without files: aborted before the picker answers
    if (withFiles) await pick(context, "a.pdf");
    else context.h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    const { h, platform } = context;
    platform.dialogAnswers.push(...answers);
    // No text has been entered, so Backspace meets an empty comment and takes the same confirmed
    // way out as the cancel control.
    h.dispatch(how === "cancel" ? onCancelUploadingTapped() : onBackspacePressed());
    await settle();
    // With no file listed there is nothing to lose, so the mode closes without a question and the
    // dialog record stays empty.
    expect(platform.record.dialogs.map((d) => d.message)).toEqual(
      answers.length ? ["Are you sure to abort uploading?"] : [],
    );
    // Comparing with the flag covers both outcomes: after the answer Cancel the mode has to be
    // still active.
    expect(h.state().input.activeCommandMode === null).toBe(leaves);
  });

  it("downloads through the signed link of the service; a foreign or failing link fails", async () => {
    const context = setUp();
    const { h, platform } = context;
    h.dispatch(messageEvents({ id: "m1", files: [{ id: "F1", name: "a.pdf" }] }));
    h.dispatch(onDownloadFileTapped({ messageId: "m1", fileId: "F1" }));
    await settle();
    // The link has to arrive unchanged, query included, since the signature is part of it.
    expect(platform.record.newTabURLs).toEqual(["https://journal.example/files/F1?sig=x"]);
    expect(h.types()).toContain("MESSAGE/DOWNLOAD_FILE_DONE");

    h.dispatch(onDownloadFileTapped({ messageId: "m1", fileId: "missing" }));
    await settle();
    for (const url of ["https://evil.example/f", "javascript:alert(1)"]) {
      // The link is fixed when a context is made, so each URL needs a new one. The first has
      // another host, the second is not a web address at all, and neither may reach a tab.
      const other = setUp("web", url);
      other.h.dispatch(onDownloadFileTapped({ messageId: "m1", fileId: "F1" }));
      await settle();
      expect(other.platform.record.newTabURLs).toEqual([]);
      expect(other.h.types()).toContain("MESSAGE/DOWNLOAD_FILE_FAILED");
    }
    // Counts the first context alone: its single failure comes from the id "missing", as the
    // refused links were recorded in their own harnesses.
    expect(h.types().filter((t) => t === "MESSAGE/DOWNLOAD_FILE_FAILED")).toHaveLength(1);
  });
});

describe("the upload payload", () => {
  // Has no mimeType and no file, so the cases below show the fallback type and add the bytes where
  // they need them.
  const picked = { id: "L", name: "a.bin", size: 1, uri: "/picked/a.bin" };

  it("names the file on phones, with file:// in front once", () => {
    // On a phone the payload carries a description with a URI instead of the bytes. The path
    // "/picked/a.bin" gains the scheme, and the missing type becomes application/octet-stream.
    expect(uploadPayload("android", picked)).toEqual({
      name: "a.bin",
      localId: "L",
      data: { uri: "file:///picked/a.bin", type: "application/octet-stream", name: "a.bin" },
    });
    // A URI that already has the scheme stays as it is; adding it twice would no longer name the
    // file.
    expect(uploadPayload("ios", { ...picked, uri: "file:///x" }).data).toMatchObject({
      uri: "file:///x",
    });
  });

  it("sends the picked bytes on the web, or the bytes of a data URI", async () => {
    const file = new Blob(["abc"], { type: "text/plain" });
    // Checked by identity: the picker's own Blob is passed on, not a copy.
    expect(uploadPayload("web", { ...picked, uri: "", file }).data).toBe(file);
    // Without a file the bytes are decoded from the URI, and the type is taken from its header
    // instead of the octet-stream fallback.
    const data = uploadPayload("web", { ...picked, uri: "data:image/png;base64,aGVsbG8=" })
      .data as Blob;
    expect(data.type).toBe("image/png");
    expect(await data.text()).toBe("hello");
  });
});
