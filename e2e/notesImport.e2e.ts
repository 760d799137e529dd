/** A folder of notes into the journal: each note a message at its own day, once. */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  createAccount,
  fileHarness,
  openPage,
  screenshot,
  signInThroughForm,
  waitForPage,
} from "./harness";

const harness = fileHarness();

/**
 * A full load of the settings page; the caller must have signed in before.
 */
async function accountSettings(page: Page) {
  await page.goto(`${harness.server.baseURL}/settings/account/`);
  await waitForPage(page, "SETTINGS_ACCOUNT", 20_000);
  await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
}

/** A folder as a notes app leaves it: dated names, a front matter, a hidden folder, a picture. */
async function notesFolder(): Promise<{ root: string; folder: string }> {
  // The random part stays in the parent, so the folder handed to the browser has the plain name
  // "travel" on each run.
  const root = await mkdtemp(join(tmpdir(), "journal-notes-"));
  const folder = join(root, "travel");
  await mkdir(join(folder, "days"), { recursive: true });
  await mkdir(join(folder, ".app"), { recursive: true });
  // The three notes carry their day in three different places: this one in its file name,
  // packing.md in its front matter and later.txt in its modification time.
  await writeFile(join(folder, "days", "2025-03-02 Lisbon.md"), "Tram **28** up to the castle");
  await writeFile(
    join(folder, "packing.md"),
    "---\ntitle: Packing\ndate: 2025-03-01 08:00\ntags: [travel]\n---\nPassport, charger, *sandals*\n",
  );
  await writeFile(join(folder, "later.txt"), "Home again; the photos are sorted");
  // Months count from zero in `Date.UTC`, so 2 is March and this is noon on 5 March 2025. Noon
  // leaves room for the time zone: a few hours either way still give the same day.
  const modified = new Date(Date.UTC(2025, 2, 5, 12));
  await utimes(join(folder, "later.txt"), modified, modified);
  // Has a note's extension but lies in a hidden folder. With the picture below it makes five
  // files, of which the test expects three to be imported.
  await writeFile(join(folder, ".app", "workspace.md"), "app settings, not a note");
  await writeFile(join(folder, "tram.png"), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]));
  return { root, folder };
}

describe("the import of a folder of notes", () => {
  it("makes each note a message at its own day, once, showing its progress", async () => {
    const { root, folder } = await notesFolder();
    const { email } = await createAccount(harness);
    const { page, errors } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    await accountSettings(page);
    await screenshot(page, "settings-account-import-notes");

    // The progress row while the notes go up: held until it has been seen.
    let release: () => void = () => {};
    // Resolved by hand through `release`. Once resolved it stays so, which is why the second
    // import below passes the route without a stop.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/v1/import", async (route) => {
      await held;
      await route.continue();
    });
    const busy = page.getByRole("button", { name: "Importing Notes" });
    // Not awaited, because it has to run beside the loop that starts the import. The request is
    // let go only after the row was checked and pictured; released earlier, the import could
    // finish before either.
    void busy.waitFor().then(async () => {
      expect(await page.getByText("Import", { exact: true }).isVisible()).toBe(true);
      await screenshot(page, "settings-account-importing-notes");
      release();
    });
    // The same folder is picked twice. The first round adds its 3 notes, the second must recognise
    // all 3 and add none.
    for (const expected of [
      "3 notes imported.",
      "Nothing new to import; 3 notes were in the journal already.",
    ]) {
      // The wait is set up before the click, as the chooser's event would be lost if it fired
      // before anyone listened.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import Notes" }).click();
      await (await chooser).setFiles(folder);
      const told = page.getByRole("alertdialog", { name: "Import Notes" });
      await told.waitFor();
      expect(await told.innerText()).toContain(expected);
      // Of the two expected texts only the first begins with "3", so the picture is taken in the
      // first round alone.
      if (expected.startsWith("3")) await screenshot(page, "settings-account-notes-imported");
      await told.getByRole("button", { name: "OK" }).click();
      // While busy the button is called "Importing Notes", so finding the old name means that the
      // next round can press it.
      await page.getByRole("button", { name: "Import Notes" }).waitFor();
    }

    await page.goto(`${harness.server.baseURL}/`);
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    for (const day of [
      "Saturday, March 1, 2025",
      "Sunday, March 2, 2025",
      "Wednesday, March 5, 2025",
    ]) {
      // Waiting for the day headings also makes sure the notes are drawn before their texts are
      // read below, which happens without waiting.
      await page.getByText(day).first().waitFor();
    }
    const texts = await page.locator("[data-message-id]").allInnerTexts();
    // Leaves out messages the test did not import. The hidden file's words are in the pattern on
    // purpose: had it been imported, it would appear as a fourth entry and break the comparison.
    const mine = texts.filter((t) => /Passport|Tram|Home again|app settings/.test(t));
    // The order is by the notes' own days, March 1, 2 and 5, not by file name. The first lines
    // come without asterisks, as the Markdown is drawn.
    expect(mine.map((t) => t.split("\n")[0])).toEqual([
      expect.stringContaining("Passport, charger, sandals"),
      expect.stringContaining("Tram 28 up to the castle"),
      expect.stringContaining("Home again"),
    ]);
    expect(texts.join("\n")).toContain("#travel");
    await screenshot(page, "timeline-notes-imported");
    await rm(root, { recursive: true, force: true });
    expect(errors).toEqual([]);
  });

  it("refuses picked notes when one is no text, naming it, and imports none of them", async () => {
    const root = await mkdtemp(join(tmpdir(), "journal-notes-"));
    const good = join(root, "fine.md");
    const bad = join(root, "scan.md");
    await writeFile(good, "A fine note");
    // The name promises Markdown, but a byte of 0xff cannot occur in UTF-8, so the refusal has to
    // come from the content and not from the extension.
    await writeFile(bad, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]));
    const { email } = await createAccount(harness);
    const { page, errors } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    await accountSettings(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import Journal" }).click();
    // The readable note goes first, so an import that posted file by file would have stored it
    // before reaching the other one.
    await (await chooser).setFiles([good, bad]);
    const banner = page
      .getByRole("region", { name: "Errors" })
      .getByText("Failed to import the notes: scan.md is not a text file");
    await banner.waitFor();
    await screenshot(page, "settings-account-notes-refused");
    await page.goto(`${harness.server.baseURL}/`);
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    // Looked for on a freshly loaded timeline, so a note that was stored without being shown at
    // once would also be found.
    expect(await page.getByText("A fine note").count()).toBe(0);
    await rm(root, { recursive: true, force: true });
    expect(errors).toEqual([]);
  });
});
