/**
 * The journal without the network, in real Chromium against the real service: what is written
 * offline waits and reaches a second device once each, in order; drafts survive a reload; the
 * installed app (its service worker) opens with the service stopped, and takes a new build.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerNextDialog,
  fileHarness,
  newAccount,
  type OpenPage,
  openPage,
  postThroughService,
  screenshot,
  signInStored,
  signInThroughService,
  waitForPage,
} from "./harness";

// The service hosts a copy of the build, so that a test can put a newer one in its place.
const clientDir = await mkdtemp(join(tmpdir(), "journal-offline-client-"));
beforeAll(async () => {
  // `dist` is relative to the working directory and must have been built before; the copy fails if
  // it is missing. Later changes touch only the copy, so the real build stays as it was.
  await cp("dist", clientDir, { recursive: true });
});
afterAll(async () => {
  await rm(clientDir, { recursive: true, force: true });
});
/**
 * Takes just the path, which is why the folder is made while the module loads and filled
 * afterwards in the hook.
 */
const harness = fileHarness({ clientDir });

const bar = (page: Page) => page.getByRole("textbox", { name: "Speak up your mind here" });
const message = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });

/**
 * Signed in with a stored session, the timeline drawn, and the service worker active; `frames`
 * keeps what the page's sockets receive.
 */
async function installed(email: string): Promise<OpenPage & { frames: string[] }> {
  // Each call opens a page with a context of its own, so two calls with one email act as two
  // devices of one account.
  const opened = await openPage(harness);
  const frames: string[] = [];
  // Attached before the sign-in, as a socket opened earlier than the listener would go unrecorded.
  // Sockets opened after a reload of the same page add to the same array.
  opened.page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => frames.push(String(frame.payload))),
  );
  await signInStored(harness, opened.page, email);
  await opened.page.getByRole("list", { name: "Messages" }).waitFor({ timeout: 20_000 });
  // the worker has kept the build's files once it is active
  await opened.page.evaluate(async () => {
    // `ready` resolves only when a worker is active. A test that cut the network sooner could find
    // nothing there to answer its reload.
    await navigator.serviceWorker.ready;
  });
  return { ...opened, frames };
}

/**
 * Does not cut anything off itself: the caller has set the context offline or stopped the service.
 * The message list then shows that both the app and its timeline came up without the service.
 */
async function reloadOffline(page: Page) {
  await page.reload();
  await page.getByRole("list", { name: "Messages" }).waitFor({ timeout: 20_000 });
}

describe("the journal without the network", () => {
  it("keeps a post, an edit and a deletion made offline and sends them once each, in order", async () => {
    const email = await newAccount(harness);
    const { page, context } = await installed(email);
    // A further session of the same account writes the two notes, so they reach the page as events
    // from elsewhere and not as its own posts.
    const other = await signInThroughService(harness, email, { localId: crypto.randomUUID() });
    await postThroughService(harness, other.access_token, "Edit me later");
    await postThroughService(harness, other.access_token, "Delete me later");
    await message(page, "Delete me later").waitFor();

    // a second device, following live
    const second = await installed(email);
    await message(second.page, "Delete me later").waitFor();
    // Marks where the second device's record stands before anything is done offline. Frames before
    // this point include the ones for the setup, which the check of the order must leave out.
    const seen = second.frames.length;

    // Applies to this context only; the second device has its own and stays connected throughout.
    await context.setOffline(true);
    await bar(page).fill("Written offline");
    await bar(page).press("Enter");
    await message(page, "Edit me later").locator("[data-view-state]").click();
    await message(page, "Edit me later").getByRole("button", { name: "Edit" }).click();
    await page.getByRole("textbox", { name: "Edit message" }).fill("Edit me later, edited offline");
    await message(page, "Edit me later").getByRole("button", { name: "Save" }).click();
    // the saved edit waits with the rest; its editor closes so the timeline goes on
    await page.getByRole("textbox", { name: "Edit message" }).waitFor({ state: "detached" });
    await message(page, "Delete me later").locator("[data-view-state]").click();
    // Registered before the click that brings up the question, and awaited after it, so the answer
    // is ready whenever the dialog opens.
    const asked = answerNextDialog(page);
    await message(page, "Delete me later").getByRole("button", { name: "Delete" }).click();
    await asked;
    // waiting, not failed
    await message(page, "Written offline").locator('[data-view-state="PENDING"]').waitFor();

    // a reload while still offline: the app comes from the worker, the timeline from the log,
    // the waiting changes from the outbox
    await reloadOffline(page);
    await page.getByRole("status").filter({ hasText: "Offline" }).waitFor();
    await message(page, "Written offline").locator('[data-view-state="PENDING"]').waitFor();
    await message(page, "edited offline").waitFor();
    await screenshot(page, "offline-reload");

    await context.setOffline(false);
    // The longer timeouts leave room for the first device to notice the network and send its three
    // changes, which then travel on to the second.
    await message(second.page, "Written offline").waitFor({ timeout: 30_000 });
    await message(second.page, "edited offline").waitFor({ timeout: 30_000 });
    await message(second.page, "Delete me later").waitFor({ state: "detached", timeout: 30_000 });
    await message(page, "Written offline").locator('[data-view-state="CONFIRMED"]').waitFor();
    // One copy on each side: the second device must not get the post twice, and the first must not
    // show its waiting copy beside the confirmed one.
    expect(await message(second.page, "Written offline").count()).toBe(1);
    expect(await message(page, "Written offline").count()).toBe(1);
    // in the order made: the post, then the edit, then the deletion
    const kinds = second.frames
      .slice(seen)
      .flatMap((frame) => (JSON.parse(frame).events ?? []) as { type: string }[])
      .map((event) => event.type);
    expect(kinds).toEqual(["ADD_MESSAGE", "UPDATE_MESSAGE", "DELETE_MESSAGE"]);
    await second.context.close();
    await context.close();
  });

  it("keeps a file picked offline with its post, across a reload, and sends both once back", async () => {
    const email = await newAccount(harness);
    const { page, context } = await installed(email);
    const second = await installed(email);

    await context.setOffline(true);
    // Typing the command with its trailing space is what opens the chooser, without Enter, so the
    // wait has to be in place before the text is filled in.
    const chooser = page.waitForEvent("filechooser");
    await bar(page).fill("/upload ");
    // The file is given from memory, so no file on disk stands behind it and its content must be
    // kept by the app itself to survive the reload.
    await (await chooser).setFiles({
      name: "field-notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("written in the hills"),
    });
    const upload = page.getByRole("region", { name: "Upload" });
    await upload.getByRole("listitem").filter({ hasText: "Waiting to upload" }).waitFor();
    await screenshot(page, "upload-waiting");
    const comment = page.getByRole("textbox", { name: "Comment your files here (optional)" });
    await comment.fill("Notes from the hills");
    await comment.press("Enter");
    const posted = message(page, "Notes from the hills");
    await posted.locator('[data-view-state="PENDING"]').waitFor();
    // Text content joins the name and the status without a space, hence the odd string. Comparing
    // the whole array also shows that there is exactly one file row.
    expect(await posted.locator("[data-file-row]").allTextContents()).toEqual([
      "field-notes.txtWaiting to upload",
    ]);

    await reloadOffline(page);
    // A locator looks its element up anew at each use, so `posted` still works on the reloaded
    // page.
    await posted.locator('[data-view-state="PENDING"]').waitFor();
    await posted.locator("[data-file-row]").filter({ hasText: "Waiting to upload" }).waitFor();
    await screenshot(page, "offline-file");

    // a sign-out meanwhile says what would be lost, and staying keeps it
    await bar(page).fill("/settings");
    await bar(page).press("Enter");
    await waitForPage(page, "SETTINGS");
    await page.getByRole("button", { name: "Account" }).click();
    await waitForPage(page, "SETTINGS_ACCOUNT");
    await page.getByRole("button", { name: "Sign out" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Sign out" });
    // The count covers the post and its file together: one note, not two things waiting.
    await dialog.getByText("1 note is not sent yet.", { exact: false }).waitFor();
    await screenshot(page, "sign-out-unsent");
    await dialog.getByRole("button", { name: "Stay" }).click();
    await dialog.waitFor({ state: "detached" });
    // Two steps back, from the account page to the settings and from there to the messages,
    // undoing the two pages opened above.
    await page.goBack();
    await page.goBack();
    await waitForPage(page, "MESSAGE");
    await posted.locator('[data-view-state="PENDING"]').waitFor();

    await context.setOffline(false);
    await posted.locator('[data-view-state="CONFIRMED"]').waitFor({ timeout: 30_000 });
    await posted.getByRole("button", { name: "Download field-notes.txt" }).waitFor();
    const arrived = message(second.page, "Notes from the hills");
    // The download button shows that the file itself was attached on the other device, which the
    // text of the note alone would not.
    await arrived.getByRole("button", { name: "Download field-notes.txt" }).waitFor({
      timeout: 30_000,
    });
    expect(await arrived.count()).toBe(1);
    expect(await posted.count()).toBe(1);
    await second.context.close();
    await context.close();
  });

  it("sends what waits once when two tabs of the account both hold it, one tab at a time", async () => {
    const email = await newAccount(harness);
    const { page, context } = await installed(email);
    // A second page in the same context shares its storage, and `setOffline` on the context cuts
    // off both tabs together.
    const tab = await context.newPage();
    await tab.goto(page.url());
    await tab.getByRole("list", { name: "Messages" }).waitFor({ timeout: 20_000 });
    // the posts the service answered, from either tab
    const answered: string[] = [];
    for (const each of [page, tab]) {
      // "requestfinished" fires once a response has been received, so tries that fail while
      // offline are not counted. Both listeners fill one array, since it does not matter which tab
      // does the sending.
      each.on("requestfinished", (request) => {
        if (request.method() === "POST" && /\/api\/v1\/messages\/$/.test(request.url()))
          answered.push(request.url());
      });
    }

    await context.setOffline(true);
    await bar(page).fill("Written in one of two tabs");
    await bar(page).press("Enter");
    await message(page, "Written in one of two tabs")
      .locator('[data-view-state="PENDING"]')
      .waitFor();
    // both tabs start again while it waits: each finds it in the shared outbox
    await reloadOffline(page);
    await reloadOffline(tab);
    // Both tabs must show the post as waiting before the network returns, otherwise there would be
    // no second sender to hold back.
    for (const each of [page, tab]) {
      await message(each, "Written in one of two tabs")
        .locator('[data-view-state="PENDING"]')
        .waitFor();
    }

    await context.setOffline(false);
    for (const each of [page, tab]) {
      await message(each, "Written in one of two tabs")
        .locator('[data-view-state="CONFIRMED"]')
        .waitFor({ timeout: 30_000 });
      expect(await message(each, "Written in one of two tabs").count()).toBe(1);
    }
    // Counting requests says more than counting messages: a single message could also result from
    // the service dropping a repeat, whereas this shows that just one post was answered.
    expect(answered).toHaveLength(1);
    await context.close();
  });

  it("takes a file shared to the installed app's share target into one post", async () => {
    const email = await newAccount(harness);
    const { page, context } = await installed(email);
    // the form another application's share sheet posts to the share target
    await page.evaluate(() => {
      // A real form submission makes this a navigation with a multipart body, which a `fetch` from
      // the page would not be.
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = "/share/";
      for (const [name, value] of [
        ["title", "From the gallery"],
        ["text", "The sea at dawn"],
        ["url", ""],
      ]) {
        const field = document.createElement("input");
        field.type = "hidden";
        field.name = name as string;
        field.value = value as string;
        form.append(field);
      }
      const files = document.createElement("input");
      files.type = "file";
      files.name = "files";
      files.multiple = true;
      // A script cannot build a file list directly; a `DataTransfer` supplies one that the input
      // accepts.
      const chosen = new DataTransfer();
      chosen.items.add(new File(["pixels of the sea"], "sea.txt", { type: "text/plain" }));
      files.files = chosen.files;
      form.append(files);
      document.body.append(form);
      // Leaves the current page, so everything after this runs on the page the app is sent on to.
      form.submit();
    });
    // the worker kept the form and sent the app on to it (the service has no such address)
    await page.waitForURL(/\/share\/\?shared=[0-9a-f-]{36}$/);
    const posted = message(page, "The sea at dawn");
    await posted.locator('[data-view-state="CONFIRMED"]').waitFor({ timeout: 20_000 });
    // Title and text must both be in the one message, which was found by its text.
    expect(await posted.innerText()).toContain("From the gallery");
    await posted.getByRole("button", { name: "Download sea.txt" }).waitFor();
    await screenshot(page, "shared-file");
    // taken once: the worker's store no longer holds it
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // There is no upgrade handler, so this relies on the database already existing at
          // version 1 with its "shares" store; it reads what is there and creates nothing useful
          // itself.
          const request = indexedDB.open("journal-shared", 1);
          request.onsuccess = () => {
            const count = request.result.transaction("shares").objectStore("shares").count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
          request.onerror = () => reject(request.error);
        }),
    );
    expect(left).toBe(0);
    expect(await posted.count()).toBe(1);
    await context.close();
  });

  it("keeps a half-written note across a reload and across the settings page", async () => {
    const email = await newAccount(harness);
    const { page, context } = await installed(email);
    await bar(page).fill("Half a thought, to be");
    await page.reload();
    // Polled because the draft returns only after the app has started again; the reload alone does
    // not promise a filled bar.
    await expect
      .poll(() => bar(page).inputValue(), { timeout: 20_000 })
      .toBe("Half a thought, to be");
    // a command picked from the list leaves the note; back from its page, the note is there
    await page.getByRole("button", { name: "Commands" }).click();
    await page.getByRole("option", { name: /settings/ }).click();
    // The list closing shows that the choice was taken, so the step back below starts from the
    // settings and not from the timeline.
    await page.getByRole("option", { name: /settings/ }).waitFor({ state: "detached" });
    await page.goBack();
    await expect.poll(() => bar(page).inputValue()).toBe("Half a thought, to be");
    // Sent without typing anything more, so the restored text must be a draft the app really holds
    // and not just characters in the field.
    await bar(page).press("Enter");
    await message(page, "Half a thought, to be").locator('[data-view-state="CONFIRMED"]').waitFor();
    await page.reload();
    await message(page, "Half a thought, to be").waitFor({ timeout: 20_000 });
    // A sent draft must be forgotten. The second reload is what shows it, as the bar would fill
    // again from any copy left in storage.
    expect(await bar(page).inputValue()).toBe("");
    await context.close();
  });

  it("opens with the service stopped, and takes a new build at the user's reload", async () => {
    const email = await newAccount(harness);
    const { page, context } = await installed(email);
    await bar(page).fill("Kept through the update");
    // Here the service goes away while the browser's own network stays up, so the app has to find
    // out from its failing connection and not from the browser's offline setting.
    await harness.server.stop();
    try {
      await reloadOffline(page);
      await page.getByRole("status").filter({ hasText: "Offline" }).waitFor();
      await message(page, "Welcome to your journal").first().waitFor();
      expect(await bar(page).inputValue()).toBe("Kept through the update");
      await screenshot(page, "offline-start");
    } finally {
      // Runs even when a check above fails, as the harness is shared by the file and the update
      // below needs the service running.
      await harness.server.start();
    }
    // a new build is served: the worker fetches it and the app offers the reload
    const worker = join(clientDir, "sw.js");
    // Browsers compare the worker script byte by byte, so an added comment is enough to count as a
    // new build.
    await writeFile(worker, `${await readFile(worker, "utf8")}\n// a newer build\n`);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks for the check now; left to itself, the browser would look for a new worker at a time
      // of its own choosing.
      await registration?.update();
    });
    const notice = page.getByRole("status").filter({ hasText: "A new version" });
    await notice.waitFor({ timeout: 20_000 });
    await screenshot(page, "update-ready");
    await notice.getByRole("button", { name: "Reload" }).click();
    await page.waitForEvent("load");
    // The draft from the start of the test has by now come through a stopped service, a restart
    // and a change of worker.
    await expect
      .poll(() => bar(page).inputValue(), { timeout: 20_000 })
      .toBe("Kept through the update");
    // With the new worker in charge there is nothing left to offer; a notice still showing would
    // mean that the reload had not taken the build.
    expect(await page.getByRole("status").filter({ hasText: "A new version" }).count()).toBe(0);
    await context.close();
  });
});
