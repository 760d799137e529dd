/** Taking the journal out: the export from the account settings, saved as the browser saves a file. */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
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

const harness = fileHarness();

describe("the journal's export", () => {
  it("saves the whole journal as one zip from the account settings, showing its progress", async () => {
    const { email, token } = await createAccount(harness);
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
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/v1/export/content?*", async (route) => {
      await held;
      await route.continue();
    });
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export Journal" }).click();
    const busy = page.getByRole("button", { name: "Exporting Journal" });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await page.getByText("Export", { exact: true }).isVisible()).toBe(true);
    await screenshot(page, "settings-account-exporting");
    release();

    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^journal-\d{4}-\d\d-\d\d\.zip$/);
    const entries = await unzip(await readFile((await saved.path())!));
    const journal = JSON.parse(entries.get("journal.json")!.toString("utf8"));
    expect(journal.messages.map((m: { content: string }) => m.content)).toEqual([
      "A day at the sea #holiday",
      "Back home",
    ]);
    expect(journal.time_zone).toBe(
      await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    );
    expect(new Uint8Array(entries.get(journal.messages[0].files[0].path)!)).toEqual(bytes);

    // Done: the button is back and the progress row has gone.
    await page.getByRole("button", { name: "Export Journal" }).waitFor();
    expect(await page.getByText("Export", { exact: true }).count()).toBe(0);
    await screenshot(page, "settings-account-exported");
    expect(errors).toEqual([]);
  });
});
