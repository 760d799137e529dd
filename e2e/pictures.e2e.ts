/**
 * Pictures in the timeline, in Chromium against the real service: drawn in a box of their own size
 * before the image has come, the viewer with the keyboard, and the file row for other files.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  api,
  createAccount,
  fileHarness,
  horizontalOverflow,
  openPage,
  postThroughService,
  screenshot,
  signInStored,
} from "./harness";

const harness = fileHarness();

/**
 * The expected numbers below rest on this sample being 960 × 640: the 360 × 240 box, the natural
 * width of 960 in the viewer and the 1.5 ratio on the phone. Another picture here would need all
 * three changed.
 */
const HARBOUR = readFileSync(
  new URL("../src/Components/gallery/sample-harbour.jpg", import.meta.url),
);

/** A tall picture: a lighthouse's stripes. */
const lighthouse = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900">
      <rect width="600" height="900" fill="#9fc7e3"/>
      <rect x="250" y="200" width="100" height="600" fill="#f4f1ea"/>
      <rect x="250" y="300" width="100" height="80" fill="#c0392b"/>
      <rect x="250" y="480" width="100" height="80" fill="#c0392b"/>
      <rect x="250" y="660" width="100" height="80" fill="#c0392b"/>
      <rect y="800" width="600" height="100" fill="#2d5f7c"/>
    </svg>`),
  )
    .jpeg()
    .toBuffer();

/**
 * The multipart file part carries the fixed name uploaded_file; the name shown in the timeline
 * travels in the JSON of details, beside a local_id that is new for each call.
 */
async function storeFile(token: string, name: string, data: Buffer, type: string) {
  const body = new FormData();
  body.append("file", new Blob([new Uint8Array(data)], { type }), "uploaded_file");
  body.append("details", JSON.stringify({ local_id: crypto.randomUUID(), name }));
  return (await api(harness, "/files/", { method: "POST", token, body })) as {
    id: string;
    width: number | null;
  };
}

/** An account with one note of two pictures and a text file, signed in on a page of this size. */
async function pictureNote(viewport?: { width: number; height: number }) {
  const { email, token } = await createAccount(harness);
  // Stored one after another, and the ids are passed on in this order. The tests count on it: the
  // harbour is the first picture box and 1 of 2 in the viewer, the lighthouse the second.
  const files = [
    await storeFile(token, "harbour.jpg", HARBOUR, "image/jpeg"),
    await storeFile(token, "lighthouse.jpg", await lighthouse(), "image/jpeg"),
    await storeFile(token, "tide-table.txt", Buffer.from("high water 06:12"), "text/plain"),
  ];
  await postThroughService(harness, token, "Evening walk along the harbour", {
    file_ids: files.map((file) => file.id),
  });
  // The note exists before the page opens, but nobody is signed in on the page yet. The caller
  // gets the email and runs signInStored itself, which leaves room to install routes before the
  // first thumbnail is asked for.
  const opened = await openPage(harness, "/", viewport);
  return { ...opened, email };
}

/**
 * Takes the first match and rounds to whole pixels, so 213.33 becomes 213 and sizes compare with
 * toEqual. Playwright gives null for an element that is not visible; that turns into an error
 * naming the selector.
 */
const boxOf = async (page: Page, selector: string) => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
};

const note = (page: Page) =>
  page.getByRole("listitem").filter({ hasText: "Evening walk along the harbour" });

describe("pictures", () => {
  it("are drawn at their size before their images come, and the note does not move when they do", async () => {
    const { page, email, errors } = await pictureNote();
    // the thumbnails wait until the boxes have been measured
    let release = () => {};
    // The promise executor runs at once, so release already holds resolve when the route below is
    // installed. One call then frees all the requests waiting on held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/thumbnails\/640\?/, async (route) => {
      await held;
      await route.continue();
    });
    await signInStored(harness, page, email);
    await note(page).locator('[data-picture] [aria-label="Open picture harbour.jpg"]').waitFor({
      timeout: 20_000,
    });
    const before = {
      harbour: await boxOf(page, "[data-picture]:nth-child(1)"),
      lighthouse: await boxOf(page, "[data-picture]:nth-child(2)"),
      note: await boxOf(page, "[data-message-id]:has([data-picture])"),
    };
    // 960 × 640 within 360 × 320, and 600 × 900 within the same
    expect(before.harbour).toEqual({ width: 360, height: 240 });
    // The smaller of the two scales wins: 320 / 900 is 0.356 against 360 / 600 at 0.6, so the
    // width is 213.3, rounded to 213. The harbour is bound by its width instead: 360 / 960 is
    // 0.375, and 640 × 0.375 = 240.
    expect(before.lighthouse).toEqual({ width: 213, height: 320 });
    // No image has loaded yet, so the boxes measured above cannot owe their size to one.
    expect(await page.locator("[data-picture] img[data-loaded]").count()).toBe(0);

    release();
    await expect
      .poll(() => page.locator("[data-picture] img[data-loaded]").count(), { timeout: 15_000 })
      .toBe(2);
    expect({
      harbour: await boxOf(page, "[data-picture]:nth-child(1)"),
      lighthouse: await boxOf(page, "[data-picture]:nth-child(2)"),
      note: await boxOf(page, "[data-message-id]:has([data-picture])"),
    }).toEqual(before);
    // the text file keeps its row; the pictures are no file rows
    expect(await note(page).locator("[data-file-row]").allTextContents()).toEqual([
      "tide-table.txt",
    ]);
    await screenshot(page, "pictures");
    expect(errors).toEqual([]);
  });

  it("open in the viewer from the keyboard, step with the arrows and close back to the picture", async () => {
    const { page, email, errors } = await pictureNote();
    await signInStored(harness, page, email);
    const open = page.getByRole("button", { name: "Open picture harbour.jpg" });
    await open.waitFor({ timeout: 20_000 });

    await open.focus();
    await page.keyboard.press("Enter");
    const viewer = page.getByRole("dialog", { name: "harbour.jpg, picture 1 of 2" });
    await viewer.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Close",
    );
    // naturalWidth stays 0 until the image has loaded, hence the poll; 960 is the harbour file's
    // full width.
    await expect
      .poll(() => viewer.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(960);
    await screenshot(page, "picture-viewer");

    await page.keyboard.press("ArrowRight");
    await page.getByRole("dialog", { name: "lighthouse.jpg, picture 2 of 2" }).waitFor();
    // From the last picture the arrow wraps round to the first. The viewer locator matches by the
    // name with 1 of 2, so it finds the dialog again only after this step.
    await page.keyboard.press("ArrowRight");
    await viewer.waitFor();
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    // Closing hands the focus back to the picture's button, which the Space press below depends
    // on, as it targets no element itself.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Open picture harbour.jpg",
    );

    // Space opens it as well, and the note was never selected on the way
    await page.keyboard.press(" ");
    await viewer.waitFor();
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    expect(await note(page).locator('[data-view-state="CONFIRMED"]').count()).toBe(1);

    // a picture keeps its download
    const fetched = page
      .context()
      .waitForEvent("response", (response) => /\/files\/[^/]+\/content\?/.test(response.url()));
    // The wait for the response starts before this click, so a quick answer cannot be missed.
    await page.getByRole("button", { name: "Download harbour.jpg" }).click();
    expect((await fetched).status()).toBe(200);
    expect(errors).toEqual([]);
  });

  it("fit a phone's width without running over it", async () => {
    const { page, email, errors } = await pictureNote({ width: 390, height: 844 });
    await signInStored(harness, page, email);
    await expect
      .poll(() => page.locator("[data-picture] img[data-loaded]").count(), { timeout: 20_000 })
      .toBe(2);
    const harbour = await boxOf(page, "[data-picture]:nth-child(1)");
    // On a phone the box may be narrower than its 360 limit, so the width is only bounded. The
    // ratio 960 / 640 = 1.5 gets a tolerance for boxOf's rounding: 317 × 211 gives 1.502.
    expect(harbour.width).toBeLessThanOrEqual(360);
    // the box keeps the picture's shape at any width
    expect(Math.abs(harbour.width / harbour.height - 1.5)).toBeLessThan(0.02);
    expect(await horizontalOverflow(page)).toBe(0);
    await screenshot(page, "pictures-phone");

    await page.getByRole("button", { name: "Open picture lighthouse.jpg" }).click();
    await page.getByRole("dialog", { name: "lighthouse.jpg, picture 2 of 2" }).waitFor();
    await screenshot(page, "picture-viewer-phone");
    expect(errors).toEqual([]);
  });
});
