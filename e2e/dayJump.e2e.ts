/** Reaching a day: the date field of the search mode brings the day's first note into view. */
import { describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import {
  api,
  createAccount,
  fileHarness,
  openPage,
  screenshot,
  signInThroughForm,
} from "./harness";

const harness = fileHarness();

/** A journal of a note a day, three days apart, from January 2025 on, given through an import. */
async function importYear(token: string) {
  const messages = Array.from({ length: 120 }, (_, i) => ({
    id: `day-${i}`,
    local_id: `day-${i}`,
    revision: 0,
    content: `Note of day ${i * 3}`,
    posix_timestamp: (new Date(2025, 0, 1, 9).getTime() + i * 3 * 24 * 3600 * 1000) / 1000,
    files: [],
    previews: [],
  }));
  const zip = new ZipFile();
  const journal = {
    format: "journal-archive",
    version: 1,
    message_count: messages.length,
    file_count: 0,
    messages,
  };
  zip.addBuffer(Buffer.from(JSON.stringify(journal)), "journal.json");
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const body = new FormData();
  body.append("archive", new Blob([Buffer.concat(chunks)], { type: "application/zip" }), "a.zip");
  const reply = await api(harness, "/import", { method: "POST", token, body });
  expect(reply.messages).toBe(120);
}

describe("a jump to a day", () => {
  it("brings the chosen day's first note into view, or the nearest day's", async () => {
    const { email, token } = await createAccount(harness);
    await importYear(token);
    const { page, errors } = await openPage(harness, "/", { width: 1100, height: 700 });
    await signInThroughForm(page, email);
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("/search ");
    const field = page.getByLabel("Jump to a day");
    // Read at once, without waiting for the note to be drawn: a note out of view is not drawn.
    const inView = (text: string) =>
      page.evaluate((wanted) => {
        for (const element of document.querySelectorAll("[data-message-id]")) {
          if (!element.textContent?.includes(wanted)) continue;
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
        }
        return false;
      }, text);
    // 2025-03-02 is day 60, a day with a note; 2025-05-12 (day 131) lies between days 129 and 132.
    for (const [day, note, header] of [
      ["2025-03-02", "Note of day 60", "Sunday, March 2, 2025"],
      ["2025-05-12", "Note of day 132", "Tuesday, May 13, 2025"],
      ["2025-01-01", "Note of day 0", "Wednesday, January 1, 2025"],
    ] as const) {
      await field.fill(day);
      await expect.poll(() => inView(note), { timeout: 10_000 }).toBe(true);
      expect(await page.getByText(header).first().isVisible(), header).toBe(true);
    }
    await field.fill("2025-03-02");
    await expect.poll(() => inView("Note of day 60")).toBe(true);
    await screenshot(page, "timeline-jumped-to-day");
    expect(errors).toEqual([]);
  });
});
