/**
 * What the message screen and the settings say when there is little to show or something was
 * done, in Chromium against the real service: an empty journal, a search without a result, Share
 * without a share sheet, the storage figures following uploads.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  createAccount,
  fileHarness,
  openPage,
  screenshot,
  signInStored,
  waitForPage,
} from "./harness";

const harness = fileHarness();
const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * hasText matches a part of the text, so a short piece such as Tide tables finds the whole note.
 */
const message = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });
const bar = (page: Page) => page.getByRole("textbox", { name: "Speak up your mind here" });

/** An account without the welcome messages, which answered the share-data question already. */
async function emptyAccount() {
  // Both calls below go straight to the service with the account's token before a page is open, so
  // the browser finds an empty timeline and no question in the way.
  const account = await createAccount(harness);
  await api(harness, "/messages/system_messages/welcome", {
    method: "DELETE",
    token: account.token,
  });
  await api(harness, "/users/me/settings", {
    method: "PUT",
    token: account.token,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ settings: { share_analytics_data: false } }),
  });
  return account;
}

/**
 * Returns only once the timeline has finished loading; without that, an empty journal could not be
 * told from messages still on their way.
 */
async function signedIn(email: string, viewport = WIDE) {
  const opened = await openPage(harness, "/", viewport);
  await signInStored(harness, opened.page, email);
  await waitForPage(opened.page, "MESSAGE", 20_000);
  await opened.page
    .getByRole("status", { name: "Loading messages" })
    .waitFor({ state: "detached" });
  return opened;
}

async function post(page: Page, text: string) {
  await bar(page).fill(text);
  await bar(page).press("Enter");
  // Waits for the confirmed state, so that what a test does next starts from a note that is no
  // longer pending.
  await message(page, text).locator('[data-view-state="CONFIRMED"]').waitFor();
}

/** A file stored through the service's upload endpoint (another device); returns its id. */
async function storeFile(token: string, name: string, bytes: number): Promise<string> {
  const body = new FormData();
  // The letter x is one byte in UTF-8, so bytes is the exact size of the file: 3 * 1024 gives 3072
  // bytes, shown later as 3KB.
  body.append("file", new Blob(["x".repeat(bytes)], { type: "text/plain" }), "uploaded_file");
  body.append("details", JSON.stringify({ local_id: crypto.randomUUID(), name }));
  return (await api(harness, "/files/", { method: "POST", token, body })).id;
}

describe("an empty journal and a search without a result", () => {
  it("say whose journal it is and how to begin, and that nothing matched with a way back", async () => {
    const { email } = await emptyAccount();
    for (const [viewport, name] of [
      [PHONE, "phone"],
      [WIDE, "wide"],
    ] as const) {
      const { page, context } = await signedIn(email, viewport);
      const welcome = page.getByRole("heading", { name: "Journal", level: 2 });
      await welcome.waitFor();
      expect(await page.getByText("Your journal is empty.").isVisible()).toBe(true);
      await screenshot(page, `empty-journal-${name}`);
      // Compares by reference, which works because the array holds the PHONE object itself. The
      // account stays empty through both rounds; the first note is posted after the loop.
      if (viewport === PHONE) await context.close();
    }
    const page = (await signedIn(email)).page;

    await post(page, "Packed the tent and the #stove");
    await page.getByRole("heading", { name: "Journal", level: 2 }).waitFor({ state: "detached" });

    // No Enter here: the typed command with its trailing space is enough to bring up the search
    // field.
    await bar(page).fill("/search ");
    const search = page.getByRole("textbox", { name: "Type search keywords here" });
    await search.fill("zebra");
    await search.press("Enter");
    await page.getByRole("heading", { name: "No notes found" }).waitFor();
    expect(await page.getByText("Nothing matches").textContent()).toBe("Nothing matches “zebra”.");
    await screenshot(page, "search-without-result");
    await page.getByRole("button", { name: "Show all notes" }).click();
    await page.getByRole("heading", { name: "No notes found" }).waitFor({ state: "detached" });
    await message(page, "Packed the tent").waitFor();
    expect(await page.getByRole("region", { name: "Search" }).isVisible()).toBe(false);
    // The focus moves back to the message bar in its own time, so it is polled rather than read
    // once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Speak up your mind here");
  });
});

describe("controls that answer", () => {
  it("Share without a share sheet copies the note and says so", async () => {
    const { email } = await emptyAccount();
    const { page, context } = await signedIn(email);
    // Reading the clipboard in the page below needs this permission, and nobody is there to answer
    // a prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // Checks the precondition: with navigator.share present the app could take another path, and
    // the copying would go untested.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await post(page, "Tide tables for the weekend: high water at 7:42");
    const note = message(page, "Tide tables");
    await note.locator("[data-view-state]").click();
    await note.getByRole("button", { name: "Share" }).click();
    const said = page.getByRole("status").filter({ hasText: "Note copied to the clipboard" });
    await said.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Tide tables for the weekend: high water at 7:42",
    );
    await screenshot(page, "share-copied");
    // the word goes after a few seconds
    await said.waitFor({ state: "detached", timeout: 10_000 });
  });

  it("the storage row follows uploads without a reload", async () => {
    const { email, token } = await emptyAccount();
    const { page } = await signedIn(email);
    // The pattern is tied to the end of the text and leaves the used figure open, so one locator
    // follows the row from 0B to 5KB.
    const storage = page.getByText(/ \/ 1GB$/);
    // Has to start from the timeline, since it types into the message bar; a caller on another
    // page goes back first.
    const openAccount = async () => {
      await bar(page).fill("/settings");
      await bar(page).press("Enter");
      await waitForPage(page, "SETTINGS");
      await page.getByRole("button", { name: "Account" }).click();
      await waitForPage(page, "SETTINGS_ACCOUNT");
    };
    await openAccount();
    await expect.poll(() => storage.textContent()).toBe("0B / 1GB");

    // an upload elsewhere while the page is closed: opening it again shows it
    await page.getByRole("button", { name: "Back" }).click();
    // The second step back: the first led from the account page to the settings, this one leads to
    // the timeline.
    await page.getByRole("button", { name: "Back" }).click();
    await waitForPage(page, "MESSAGE");
    await storeFile(token, "packing-list.txt", 3 * 1024);
    await openAccount();
    await expect.poll(() => storage.textContent()).toBe("3KB / 1GB");

    // a post with a file from another device while the page is open
    const file = await storeFile(token, "route.txt", 2 * 1024);
    // The note has no text, only its file. The account page stays open meanwhile, so the row has
    // to change without any navigation: 3KB + 2KB = 5KB.
    await api(harness, "/messages/", {
      method: "POST",
      token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ content: "", local_id: crypto.randomUUID(), file_ids: [file] }),
    });
    await expect.poll(() => storage.textContent()).toBe("5KB / 1GB");
    await screenshot(page, "settings-account-storage");
  });
});
