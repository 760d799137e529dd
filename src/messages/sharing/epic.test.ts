/*
 * Runs the sharing epic with the posting and attachments epics over an in-memory platform, with
 * uploads that stay open until a test finishes or fails them. A share enters as an emitted Android
 * intent or as the address carried by the ready action, becomes a newIntent action, and comes out
 * as recorded uploads and posts. An upload starts only after asynchronous steps such as its copy,
 * so tests settle before they touch it. Deleting copies is asynchronous as well and comes before
 * the post, so those results need another settle.
 */
import { describe, expect, it } from "vitest";
import { makeConfig } from "../../core/config";
import { init, ready } from "../../core/lifecycle/actions";
import { logout } from "../../core/session";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import { type MemoryPlatformOptions, makeMemoryPlatform } from "../../platform/memory";
import type { NewIntentEvent } from "../../platform/platform";
import { attachmentsEpic } from "../attachments/epic";
import { postingEpic } from "../posting/epic";
import { heldUploads, userLoaded } from "../testing/fixtures";
import { makeHarness } from "../testing/harness";
import { sharingEpic, webShareIntent } from "./epic";

const logs = captureLogs();

function setUp(options: MemoryPlatformOptions = { os: "android" }) {
  const platform = makeMemoryPlatform(options);
  const { uploads, posted, createFile, createMessage } = heldUploads();
  const apiClient = { createFile, createMessage };
  const config = makeConfig({}, platform);
  // The sharing epic only emits actions; the other two epics turn them into the createFile and
  // createMessage calls that uploads and posted record.
  const h = makeHarness([postingEpic, attachmentsEpic, sharingEpic], {
    apiClient,
    platform,
    config,
  });
  h.dispatch(userLoaded());
  // The intent listener is attached on the first init, so this must come before a test emits an
  // intent.
  h.dispatch(init());
  return { h, platform, uploads, posted };
}

const SEND = "android.intent.action.SEND_MULTIPLE";

/**
 * Stores bytes for every stream before emitting, because copying begins as soon as the intent
 * arrives. The action defaults to SEND_MULTIPLE, and one given in the intent overrides it.
 */
function share(context: ReturnType<typeof setUp>, intent: Partial<NewIntentEvent>) {
  for (const stream of intent.extraStream ?? []) {
    context.platform.files.set(stream.uri, new Blob([`bytes of ${stream.uri}`]));
  }
  context.platform.emitIntent({ action: SEND, ...intent });
}

const cacheFiles = (context: ReturnType<typeof setUp>) =>
  [...context.platform.files.keys()].filter((path) => path.startsWith("/cache/"));

describe("shared content intake", () => {
  it("posts a shared text alone at once, with its preview links", () => {
    const context = setUp();
    share(context, {
      action: "android.intent.action.SEND",
      extraText: ["see", "https://a.example"],
    });
    // No settle is needed: with no files, 0 outcomes of 0 entries already counts as finished, and
    // with no copies to delete the post goes out synchronously.
    expect(context.posted).toEqual([
      expect.objectContaining({
        content: "see\nhttps://a.example",
        previewURLs: ["https://a.example"],
      }),
    ]);
    expect(context.posted[0]).not.toHaveProperty("files");
  });

  it("ignores intents of other actions", () => {
    const context = setUp();
    share(context, { action: "android.intent.action.VIEW", extraText: ["x"] });
    // The listener reports every intent as an action; the choice by action name comes later, at
    // intake. So NEW_INTENT is still seen, but nothing follows it.
    expect(context.h.types().filter((t) => t.startsWith("SHARE/"))).toEqual(["SHARE/NEW_INTENT"]);
    expect(context.posted).toEqual([]);
  });

  it("uploads two files with the text, then posts them in the order they finished, and cleans up", async () => {
    const context = setUp();
    share(context, {
      type: "image/png",
      extraText: ["two pictures"],
      extraStream: [
        { uri: "content://a", name: "a.png", type: "image/png" },
        { uri: "content://b", type: "image/png" },
      ],
    });
    await settle();
    const { uploads } = context;
    expect(uploads.map((u) => u.name)).toEqual(["a.png", "unknown"]);
    // the upload sends the copy's bytes, typed with the intent's type
    expect(await uploads[1]?.data.text()).toBe("bytes of content://b");
    expect(uploads[1]?.data.type).toBe("image/png");
    expect(cacheFiles(context)).toHaveLength(2);
    // The second upload finishes first: one outcome of two, so no post yet. The outcomes are kept
    // in order of arrival, which puts FB before FA in the message.
    uploads[1]?.finish("FB");
    expect(context.posted).toEqual([]);
    uploads[0]?.finish("FA");
    await settle();
    expect(context.posted).toEqual([
      expect.objectContaining({
        content: "two pictures",
        files: [
          { id: "FB", name: "unknown" },
          { id: "FA", name: "a.png" },
        ],
      }),
    ]);
    expect(cacheFiles(context)).toEqual([]);
    expect(logs.messages().some((l) => l.startsWith("Uploading content://a with localId "))).toBe(
      true,
    );
    expect(logs.messages().some((l) => l.startsWith("Uploaded all files, local ids = "))).toBe(
      true,
    );
  });

  it("copies at most two files at a time", async () => {
    const context = setUp();
    const copies: string[] = [];
    let open = 0;
    let most = 0;
    // Bound to its file system before the method is replaced, so the wrapper below can still make
    // the real copy without calling itself.
    const copy = context.platform.fileSystem.copyFile.bind(context.platform.fileSystem);
    context.platform.fileSystem.copyFile = async (from, to) => {
      open += 1;
      most = Math.max(most, open);
      await settle(5);
      copies.push(from);
      open -= 1;
      return copy(from, to);
    };
    share(context, {
      extraStream: ["1", "2", "3", "4", "5"].map((n) => ({
        uri: `content://${n}`,
        type: "text/plain",
      })),
    });
    // each copy takes a timer's turn: on a busy machine those come late, so wait for the fifth
    for (let turns = 0; copies.length < 5 && turns < 1000; turns++) await settle(5);
    expect(copies).toHaveLength(5);
    // Exactly 2 shows both halves of the rule: copies do overlap, and the third waits until one of
    // the first two has landed.
    expect(most).toBe(2);
  });

  it("three files of which one fails: nothing is posted and no copy is left", async () => {
    const context = setUp();
    share(context, {
      extraStream: ["1", "2", "3"].map((n) => ({
        uri: `content://${n}`,
        name: `${n}.txt`,
        type: "text/plain",
      })),
    });
    // The third copy starts only when one of the first two lands, so all three uploads exist only
    // after this settle.
    await settle();
    context.uploads[0]?.finish("F1");
    // A failed upload counts as an outcome like a finished one. The intent ends at three outcomes
    // of three, deletes the copies and then skips the post because one has failed.
    context.uploads[1]?.fail();
    context.uploads[2]?.finish("F3");
    await settle();
    expect(context.posted).toEqual([]);
    expect(cacheFiles(context)).toEqual([]);
    expect(
      logs.messages().some((l) => l.startsWith("Failed to upload all files, failed local ids = ")),
    ).toBe(true);
  });

  it("a copy that fails ends the intent without a post and without leftover copies", async () => {
    const context = setUp();
    context.platform.failingCopies.add("content://2");
    share(context, {
      extraText: ["text"],
      extraStream: ["1", "2", "3"].map((n) => ({ uri: `content://${n}`, type: "text/plain" })),
    });
    // Copies 1 and 2 start together. When 1 lands, its upload starts and copy 3 begins; then 2
    // fails, so 3 still lands in the cache but is not uploaded.
    await settle();
    // the first was started before the failure; no further file is
    expect(context.uploads).toHaveLength(1);
    // After a failed copy the intent waits only for uploads already started. This is the one
    // outcome it needs before it deletes copies 1 and 3.
    context.uploads[0]?.finish("F1");
    await settle();
    expect(context.posted).toEqual([]);
    expect(cacheFiles(context)).toEqual([]);
  });

  it("a sign-out while the files upload ends the intent: no post, and every copy is deleted", async () => {
    const context = setUp();
    let releaseCopy = () => {};
    const copy = context.platform.fileSystem.copyFile.bind(context.platform.fileSystem);
    context.platform.fileSystem.copyFile = async (from, to) => {
      // Holds back only the late copy, so the sign-out falls between a running upload and an
      // unfinished copy.
      if (from === "content://late") await new Promise<void>((resolve) => (releaseCopy = resolve));
      return copy(from, to);
    };
    share(context, {
      extraText: ["text"],
      extraStream: ["early", "late"].map((n) => ({ uri: `content://${n}`, type: "text/plain" })),
    });
    await settle();
    expect(context.uploads).toHaveLength(1);
    // The early upload never gets an outcome here; signing out ends the intent without waiting for
    // it.
    context.h.dispatch(logout());
    await settle();
    expect(cacheFiles(context)).toEqual([]);
    // the copy that lands after the sign-out is neither uploaded nor kept
    releaseCopy();
    // The clean-up at sign-out has already gone through the finished copies, so the late one has
    // to delete itself when it lands.
    await settle();
    expect(context.uploads).toHaveLength(1);
    expect(cacheFiles(context)).toEqual([]);
    expect(context.posted).toEqual([]);
  });

  it("two intents at once each wait only for their own files", async () => {
    const context = setUp();
    share(context, {
      extraText: ["first"],
      extraStream: [{ uri: "content://x", type: "text/plain" }],
    });
    share(context, {
      extraText: ["second"],
      extraStream: [{ uri: "content://y", type: "text/plain" }],
    });
    await settle();
    // Each intent matches outcomes against its own set of local ids, so FY completes the second
    // intent while the first goes on waiting for FX.
    context.uploads[1]?.finish("FY");
    await settle();
    expect(context.posted).toEqual([expect.objectContaining({ content: "second" })]);
    context.uploads[0]?.finish("FX");
    await settle();
    expect((context.posted as { content: string }[]).map((p) => p.content)).toEqual([
      "second",
      "first",
    ]);
  });
});

describe("text shared to the installed web app", () => {
  // The path counts with or without its final slash, and fields are trimmed. Null is expected when
  // no field has text left or the path is not the share path.
  it.each([
    [
      "/share/?title=Trip&text=Pack%20the%20tent&url=https://a.example/x",
      ["Trip", "Pack the tent", "https://a.example/x"],
    ],
    ["/share?text=%20only%20text%20", ["only text"]],
    ["/share/?title=&text=", null],
    ["/messages/?text=not%20a%20share", null],
  ])("%s", (path, lines) => {
    const intent = webShareIntent(`https://journal.example${path}`);
    expect(intent?.extraText ?? null).toEqual(lines);
  });

  it("posts the shared text once the app stands on its first page", async () => {
    const context = setUp();
    // The address becomes a newIntent action that passes through the same intake as an Android
    // intent, so the post comes from there.
    context.h.dispatch(ready("https://journal.example/share/?text=From%20elsewhere"));
    await settle();
    expect(context.posted).toEqual([expect.objectContaining({ content: "From elsewhere" })]);
  });

  it("takes a form the share target kept once: its text and files are uploaded, then posted", async () => {
    const photo = new File(["a photo"], "sea.jpg", { type: "image/jpeg" });
    // An empty name is dropped from the stream, which makes the upload "unknown".
    const unnamed = new File(["notes"], "", { type: "" });
    const context = setUp({
      os: "web",
      sharedContent: {
        k1: { title: "Holiday", text: " ", url: "https://a.example/sea", files: [photo, unnamed] },
      },
    });
    const { h, uploads } = context;
    h.dispatch(ready("https://journal.example/share/?shared=k1"));
    await settle();
    // the bytes as shared, no copy made
    expect(uploads.map((u) => [u.name, u.data])).toEqual([
      ["sea.jpg", photo],
      ["unknown", unnamed],
    ]);
    expect(context.platform.record.copiedFiles).toEqual([]);
    // With no copies to delete, the last outcome leads to the post synchronously, so the check
    // follows without a settle.
    uploads[1]?.finish("F2");
    uploads[0]?.finish("F1");
    expect(context.posted).toEqual([
      expect.objectContaining({
        content: "Holiday\nhttps://a.example/sea",
        files: [
          { id: "F2", name: "unknown" },
          { id: "F1", name: "sea.jpg" },
        ],
      }),
    ]);

    // the address again (a reload): the form was taken, nothing more is posted
    const again = setUp({ os: "web", sharedContent: {} });
    // Only the first ready of a session is looked at, so the reload needs a fresh set-up. Its
    // empty store gives no content for k1, and no intent is made.
    again.h.dispatch(ready("https://journal.example/share/?shared=k1"));
    await settle();
    expect(again.uploads).toEqual([]);
    expect(again.posted).toEqual([]);
  });
});
