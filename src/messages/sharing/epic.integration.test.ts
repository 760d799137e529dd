/**
 * Content shared from another application, on an Android client against the companion service:
 * the copies are uploaded, one message carries the text and the files, and the cache is left empty.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type HeadlessClient, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { messagesWith } from "../testing/integration";

captureLogs();
/**
 * The limit is 64 KiB, so the short text blobs of the first test pass, while the 128 KiB file of
 * the second is refused.
 */
const account = serviceWithAccount(
  { username: "sharing@example.com", password: "long enough password" },
  { maxFileSize: 64 * 1024 },
);
let client: HeadlessClient;

beforeAll(async () => {
  client = await account.signedIn({ platform: { os: "android" } });
});

const cache = () => [...client.platform.files.keys()].filter((path) => path.startsWith("/cache/"));

describe("shared content against the service", () => {
  it("uploads the shared files and posts them with the text; nothing is left in the cache", async () => {
    client.platform.files.set("content://gallery/1", new Blob(["first picture"]));
    client.platform.files.set("content://gallery/2", new Blob(["second picture"]));
    client.platform.emitIntent({
      action: "android.intent.action.SEND_MULTIPLE",
      type: "image/jpeg",
      extraText: ["From the gallery"],
      extraStream: [
        { uri: "content://gallery/1", name: "one.jpg", type: "image/jpeg" },
        { uri: "content://gallery/2", type: "image/jpeg" },
      ],
    });
    // Copies are deleted before the message is posted, so once the post is confirmed the cache can
    // be checked without a further wait.
    await waitFor(
      "the shared post",
      () => messagesWith(client, "From the gallery")[0]?.state === "CONFIRMED",
    );
    const [posted] = messagesWith(client, "From the gallery");
    // The second stream has no name and is posted as "unknown". Files are listed in the order
    // their uploads finished, which can vary here, hence the sort.
    expect(posted?.files?.map((f) => f.name).sort()).toEqual(["one.jpg", "unknown"]);
    expect(cache()).toEqual([]);
    // the input bar is not involved
    expect(client.app.store.getState().input.fileIds).toEqual([]);
  });

  it("a file the service refuses posts nothing and leaves no copy", async () => {
    client.platform.files.set("content://big", new Blob([new Uint8Array(128 * 1024)]));
    client.platform.files.set("content://fine", new Blob(["fine"]));
    client.platform.emitIntent({
      action: "android.intent.action.SEND_MULTIPLE",
      extraText: ["Too big to share"],
      extraStream: [
        { uri: "content://fine", name: "fine.txt", type: "text/plain" },
        { uri: "content://big", name: "big.bin", type: "application/octet-stream" },
      ],
    });
    await waitFor("both outcomes", () =>
      client.actions.some(
        (a) => a.type === "INPUT/UPLOAD_FILE_FAILED" && a.payload.params.name === "big.bin",
      ),
    );
    // Deletion starts only when both uploads have an outcome. An empty cache therefore means
    // fine.txt is settled too, and the check below can't run ahead of a late result.
    await waitFor("the copies deleted", () => cache().length === 0);
    expect(messagesWith(client, "Too big to share")).toEqual([]);
  });
});
