/** A message's history: every text it has held, read-only, from its menu. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  createAccount,
  fileHarness,
  openPage,
  postThroughService,
  screenshot,
  signInThroughForm,
} from "./harness";

/**
 * Checks the history dialog against messages prepared through the REST interface, before the page
 * is opened and signed in as the same account. One test walks through messages with different
 * pasts: unedited, edited in the page, edited twice elsewhere, and one whose first text is blanked
 * in the database. The other opens a long history in a small window and measures the dialog. Both
 * use the harness object, which is filled only when the file's setup hook has run, so its fields
 * are read inside the tests.
 */
const harness = fileHarness();

/**
 * Matches by part of the text as drawn, so the text given has to occur in just one list item at
 * that moment.
 */
const message = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });
/**
 * Prefers the label over the text, so a button that shows only an icon can still be told by its
 * name.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
  );

/**
 * Replaces the whole text; each call leaves one more version, so a message edited twice has three.
 */
const edit = (token: string, id: string, content: string) =>
  api(harness, `/messages/${id}`, {
    method: "PUT",
    token,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ content }),
  });

describe("a message's history", () => {
  it("lists every version with its time, the current one marked, from the menu of an edited message", async () => {
    const { email, token } = await createAccount(harness);
    const trip = await postThroughService(harness, token, "Pack the **tent**");
    await edit(token, trip.id, "Pack the **tent** and the stove");
    await edit(token, trip.id, "Pack the **tent**, the stove and the maps #trip");
    await postThroughService(harness, token, "Never changed");
    // A message edited before earlier texts were kept: its first text is gone for good.
    const old = await postThroughService(harness, token, "Written long ago");
    await edit(token, old.id, "Rewritten since");
    // The service runs in this process, so the test can reach its database directly for a state
    // the REST interface calls here do not produce.
    const sql = harness.server.app!.repos.sql;
    await sql.run("DELETE FROM message_versions WHERE message_id = ?", [old.id]);
    // Revision 0 stays as a row with NULL content: the version is known to have existed, but its
    // text is not. The dialog has to show a placeholder for it.
    await sql.run(
      "INSERT INTO message_versions (message_id, revision, content, size, replaced_at) VALUES (?, 0, NULL, 0, NULL)",
      [old.id],
    );

    const { page, errors } = await openPage(harness, "/", { width: 1280, height: 800 });
    await signInThroughForm(page, email);

    // Only an edited message offers its history.
    const plain = message(page, "Never changed");
    await plain.locator("[data-view-state]").click();
    await plain.locator('[data-view-state="SELECTED"]').waitFor();
    expect(await plain.getByRole("button", { name: "History" }).count()).toBe(0);
    // An edit made here offers it at once, with both texts.
    await plain.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("textbox", { name: "Edit message" }).fill("Changed after all");
    await page.keyboard.press("Control+Enter");
    const changed = message(page, "Changed after all");
    // After saving, the message may settle as selected or merely confirmed. Its buttons are needed
    // next, so it is clicked only when it is not selected already.
    await changed.locator('[data-view-state="SELECTED"], [data-view-state="CONFIRMED"]').waitFor();
    if ((await changed.locator('[data-view-state="SELECTED"]').count()) === 0) {
      await changed.locator("[data-view-state]").click();
    }
    await changed.getByRole("button", { name: "History" }).click();
    const own = page.getByRole("dialog", { name: "History" });
    // Polled, because the dialog can be open before its versions have arrived.
    await expect
      .poll(() => own.getByRole("listitem").allInnerTexts())
      .toEqual([
        expect.stringContaining("Never changed"),
        expect.stringContaining("Changed after all"),
      ]);
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the second Escape, or that key press could go to the dialog
    // instead of the page below.
    await own.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");

    const note = message(page, "the maps");
    await note.locator("[data-view-state]").click();
    const open = note.getByRole("button", { name: "History" });
    await open.click();
    const dialog = page.getByRole("dialog", { name: "History" });
    await dialog.waitFor();
    const versions = dialog.getByRole("listitem");
    // The first text and two edits make three versions, oldest first.
    await expect.poll(() => versions.count()).toBe(3);
    const texts = await versions.allInnerTexts();
    // The Markdown is drawn, not shown as source: `**tent**` reads as plain "tent".
    expect(texts[0]).toContain("Pack the tent");
    expect(texts[0]).not.toContain("stove");
    expect(texts[1]).toContain("and the stove");
    expect(texts[2]).toContain("the maps #trip");
    expect(texts[2]).toContain("Current");
    expect(texts.slice(0, 2).some((t) => t.includes("Current"))).toBe(false);
    expect(await versions.nth(2).getAttribute("aria-current")).toBe("true");
    expect(await dialog.locator("time").count()).toBe(3);
    // The focus is in the dialog at once; Escape ends it and gives the focus back.
    expect(await focusedName(page)).toBe("Close");
    await screenshot(page, "message-history");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("History");
    // The message stays selected under the dialog; Enter on the focused button opens it again.
    await page.keyboard.press("Enter");
    // Locators look the page up afresh on each use, so `dialog` and `versions` also serve for this
    // second opening and for the next message's dialog.
    await dialog.waitFor();
    await expect.poll(() => versions.count()).toBe(3);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });

    const older = message(page, "Rewritten since");
    await older.locator("[data-view-state]").click();
    await older.getByRole("button", { name: "History" }).click();
    await dialog.waitFor();
    // Two rows: the blanked first version and the current text.
    await expect.poll(() => versions.count()).toBe(2);
    expect(await versions.nth(0).innerText()).toContain("earlier version not kept");
    expect(await versions.nth(1).innerText()).toContain("Rewritten since");
    await screenshot(page, "message-history-not-kept");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("shows the history on a phone-sized window without running off its edges", async () => {
    const { email, token } = await createAccount(harness);
    const long = await postThroughService(harness, token, "A first line");
    for (let i = 1; i <= 6; i++) {
      // The texts grow with each round, from 12 repeated words to 72, so the list holds both short
      // and long versions.
      await edit(token, long.id, `A first line\n\nand ${i} more ${"words ".repeat(i * 12)}`);
    }
    const { page, errors } = await openPage(harness, "/", { width: 390, height: 760 });
    await signInThroughForm(page, email);
    const note = message(page, "A first line");
    await note.locator("[data-view-state]").click();
    await note.getByRole("button", { name: "History" }).click();
    const dialog = page.getByRole("dialog", { name: "History" });
    // Counted from zero, 6 is the seventh row: the first text plus six edits. Waiting for the last
    // one means the box is measured with the full list in it.
    await dialog.getByRole("listitem").nth(6).waitFor();
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.height).toBeLessThanOrEqual(760);
    await screenshot(page, "message-history-phone");
    expect(errors).toEqual([]);
  });
});
