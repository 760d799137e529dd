/** Taking the journal out: the export from the account settings, saved as the browser saves a file. */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { unzip } from "../server/test/helpers";
import {
  api,
  createAccount,
  fileHarness,
  openPage,
  postThroughService,
  screenshot,
  signInThroughForm,
  waitForPage,
} from "./harness";

/**
 * Takes a journal out as a zip and puts one back in, through the buttons of the account settings.
 * Messages and files are prepared through the REST interface, then the page does the export or
 * import while a route handler holds its request, so that the short-lived progress state can be
 * checked before the request goes on. The import test makes its archive by exporting one account
 * and changing the dates, then loads it into a second, empty account.
 */
const harness = fileHarness();

describe("the journal's export", () => {
  it("saves the whole journal as one zip from the account settings, showing its progress", async () => {
    const { email, token } = await createAccount(harness);
    // A fixed pattern with values from 0 to 250 (index 9 gives 279 % 251 = 28), so a lost, doubled
    // or shifted stretch shows when the bytes are compared at the end.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
    const body = new FormData();
    body.append("file", new Blob([bytes], { type: "image/png" }), "uploaded_file");
    body.append("details", JSON.stringify({ local_id: crypto.randomUUID(), name: "sea.png" }));
    const file = await api(harness, "/files/", { method: "POST", token, body });
    await postThroughService(harness, token, "A day at the sea #holiday", { file_ids: [file.id] });
    await postThroughService(harness, token, "Back home");

    const { page, errors } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    await page.goto(`${harness.server.baseURL}/settings/account/`);
    await waitForPage(page, "SETTINGS_ACCOUNT", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });

    // The archive is held back until the running state has been looked at.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the route
    // below can be hit.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/v1/export/content?*", async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the click, so the event cannot slip by unseen.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export Journal" }).click();
    const busy = page.getByRole("button", { name: "Exporting Journal" });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // The exact match leaves out the button, whose text only begins with the same letters; what is
    // found is the progress row.
    expect(await page.getByText("Export", { exact: true }).isVisible()).toBe(true);
    await screenshot(page, "settings-account-exporting");
    release();

    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^journal-\d{4}-\d\d-\d\d\.zip$/);
    // `path()` waits until the download has finished, so the file read here is complete.
    const entries = await unzip(await readFile((await saved.path())!));
    const journal = JSON.parse(entries.get("journal.json")!.toString("utf8"));
    expect(journal.messages.map((m: { content: string }) => m.content)).toEqual([
      "A day at the sea #holiday",
      "Back home",
    ]);
    // The zone is asked of the page, not of this process, as the two may differ.
    expect(journal.time_zone).toBe(
      await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    );
    // The journal names each file's place in the zip; following that path checks the reference as
    // well as the bytes.
    expect(new Uint8Array(entries.get(journal.messages[0].files[0].path)!)).toEqual(bytes);

    // Done: the button is back and the progress row has gone.
    await page.getByRole("button", { name: "Export Journal" }).waitFor();
    expect(await page.getByText("Export", { exact: true }).count()).toBe(0);
    await screenshot(page, "settings-account-exported");
    expect(errors).toEqual([]);
  });
});

/** An archive whose messages were written on days long past, made from a real export. */
async function pastArchive(token: string): Promise<Buffer> {
  const link = await api(harness, "/export/download", { token });
  const entries = await unzip(Buffer.from(await (await fetch(link.download_url)).arrayBuffer()));
  const journal = JSON.parse(entries.get("journal.json")!.toString("utf8"));
  // Months count from zero, so 2 is March and 6 is July. The first date, 2 March 2025 at 9:30 UTC,
  // becomes 1740907800 once divided into seconds.
  const days = [Date.UTC(2025, 2, 2, 9, 30), Date.UTC(2025, 2, 2, 18, 5), Date.UTC(2025, 6, 14, 8)];
  journal.messages.forEach((m: { posix_timestamp: number }, i: number) => {
    m.posix_timestamp = days[i]! / 1000;
  });
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(journal)), "journal.json");
  // Only the files are carried over; the old `journal.json` is among the entries too and would
  // otherwise be in the zip twice.
  for (const [name, data] of entries) if (name.startsWith("files/")) zip.addBuffer(data, name);
  // Without this the output stream would never end and the loop below would wait for good.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("the journal's import", () => {
  it("puts an archive's messages into the journal at their own days, once, showing its progress", async () => {
    const source = await createAccount(harness);
    const body = new FormData();
    body.append("file", new Blob(["bytes of a note"], { type: "text/plain" }), "uploaded_file");
    body.append("details", JSON.stringify({ local_id: crypto.randomUUID(), name: "note.txt" }));
    const file = await api(harness, "/files/", { method: "POST", token: source.token, body });
    await postThroughService(harness, source.token, "Spring morning #garden");
    await postThroughService(harness, source.token, "Spring evening", { file_ids: [file.id] });
    await postThroughService(harness, source.token, "Summer");
    const dir = await mkdtemp(join(tmpdir(), "journal-import-"));
    const archivePath = join(dir, "journal-2025.zip");
    await writeFile(archivePath, await pastArchive(source.token));

    // A second account, to which the archive's messages are new; the source account already has
    // them.
    const { email } = await createAccount(harness);
    const { page, errors } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    await page.goto(`${harness.server.baseURL}/settings/account/`);
    await waitForPage(page, "SETTINGS_ACCOUNT", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    // The progress row while the archive goes up: held until it has been seen.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/v1/import", async (route) => {
      await held;
      await route.continue();
    });
    const busy = page.getByRole("button", { name: "Importing Journal" });
    // Not awaited, because the button is busy only after the click in the loop below. This runs
    // beside the first round and lets the upload go; by the second round the promise is already
    // resolved, so that request passes straight on.
    void busy.waitFor().then(async () => {
      expect(await page.getByText("Import", { exact: true }).isVisible()).toBe(true);
      await screenshot(page, "settings-account-importing");
      release();
    });
    // The same archive goes in twice: first everything is new, then all three messages are
    // recognised and none is added.
    for (const expected of [
      "3 messages and 1 file imported.",
      "Nothing new to import; 3 messages were in the journal already.",
    ]) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import Journal" }).click();
      await (await chooser).setFiles(archivePath);
      const told = page.getByRole("alertdialog", { name: "Import Journal" });
      await told.waitFor();
      expect(await told.innerText()).toContain(expected);
      if (expected.startsWith("3")) await screenshot(page, "settings-account-imported");
      await told.getByRole("button", { name: "OK" }).click();
      // The button has its resting name again only when the import is over, so the next round can
      // press it.
      await page.getByRole("button", { name: "Import Journal" }).waitFor();
    }

    await page.goto(`${harness.server.baseURL}/`);
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    // Two days for three messages, since both spring ones fall on 2 March.
    for (const day of ["Sunday, March 2, 2025", "Monday, July 14, 2025"]) {
      await page.getByText(day).first().waitFor();
    }
    const texts = await page.locator("[data-message-id]").allInnerTexts();
    const mine = texts.filter((t) => /Spring|Summer/.test(t));
    // Only the first line of each item is compared, which leaves out whatever is drawn below the
    // text. Three entries in time order also show that the second import doubled nothing.
    expect(mine.map((t) => t.split("\n")[0])).toEqual([
      expect.stringContaining("Spring morning"),
      expect.stringContaining("Spring evening"),
      expect.stringContaining("Summer"),
    ]);
    await screenshot(page, "timeline-imported");
    await rm(dir, { recursive: true, force: true });
    expect(errors).toEqual([]);
  });
});
