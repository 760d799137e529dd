/**
 * Notes that arrive from another device while older ones are read, and the day headers they sit
 * under, in Chromium against the real service, in both colour sets.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  createAccount,
  fileHarness,
  openPage,
  postThroughService,
  screenshot,
  signInStored,
  waitForPage,
} from "./harness";

const harness = fileHarness();
/**
 * The pointer is moved to x 640 below, the middle of this width, so that the wheel turns over the
 * list.
 */
const WIDE = { width: 1280, height: 800 };

/**
 * The text matches as a part of the row's text, so it must be distinctive: "Older note 2" would
 * also find "Older note 29".
 */
const message = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });

/**
 * Opens a page with a stored session and returns it with its error list once the loading status is
 * gone. Notes that should count as older are posted before this call.
 */
async function signedIn(email: string) {
  const opened = await openPage(harness, "/", WIDE);
  await signInStored(harness, opened.page, email);
  await waitForPage(opened.page, "MESSAGE", 20_000);
  await opened.page
    .getByRole("status", { name: "Loading messages" })
    .waitFor({ state: "detached" });
  return opened;
}

/** Resolves once the timeline has not moved for 300 ms. */
const atRest = (page: Page) =>
  page.locator('[data-testid="virtuoso-scroller"]').evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        // Started at once, so a list that never moves resolves after 300 ms. Each scroll starts
        // the wait again: with scrolls at 100 and 250 ms it resolves at about 550 ms.
        let timer = setTimeout(resolve, 300);
        element.addEventListener("scroll", () => {
          clearTimeout(timer);
          timer = setTimeout(resolve, 300);
        });
      }),
  );

describe("notes from another device", () => {
  it("are counted on the scroll button while older notes are read, and announced politely", async () => {
    const { email, token } = await createAccount(harness);
    // Each post is awaited before the next, so the notes are stored in the order of their numbers
    // and 29 is the newest.
    for (let i = 0; i < 30; i++) await postThroughService(harness, token, `Older note ${i}`);
    const { page, errors } = await signedIn(email);
    await message(page, "Older note 29").waitFor();
    await atRest(page);
    // the reader's own scroll up, with the wheel
    await page.mouse.move(640, 300);
    // One turn of the wheel may not go far enough, so it is repeated until the newest row has left
    // the document. A count of 0 is more than out of view: the list draws only the rows near the
    // window.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -4000);
        return message(page, "Older note 29").count();
      })
      .toBe(0);
    await atRest(page);
    // hidden, the button is out of the accessibility tree; the count is read there too
    const button = page.getByRole("button", { name: /^Scroll to bottom/, includeHidden: true });
    await expect.poll(() => button.getAttribute("data-shown")).toBe("true");

    // Posted through the service and not through the page's own bar, so it reaches the page as a
    // note from elsewhere.
    await postThroughService(harness, token, "From the phone: the ferry leaves at nine");
    const announced = page.getByRole("status", { name: "New notes" });
    await expect
      .poll(() => announced.textContent())
      .toBe("New note: From the phone: the ferry leaves at nine");
    await postThroughService(harness, token, "And the return at five");
    // textContent joins neighbouring elements without a space, so the label and the count run
    // together. The 2 stands for the two notes just posted, while the announcement below holds
    // only the latest one.
    await expect.poll(() => button.textContent()).toBe("Scroll to bottom2 new notes");
    expect(await announced.textContent()).toBe("New note: And the return at five");
    await screenshot(page, "arrivals-counted");

    // the view stayed where the reader was; the button brings the newest and clears the count
    expect(await message(page, "And the return at five").isVisible()).toBe(false);
    // The event goes straight to the element, without a pointer position or a wait for the button
    // to be visible; the button must act on the press itself, as no click follows.
    await button.dispatchEvent("pointerdown");
    await message(page, "And the return at five").waitFor();
    await expect.poll(() => button.textContent()).toBe("Scroll to bottom");
    expect(errors).toEqual([]);
  });
});

describe("the day header", () => {
  it("reads at size 20 between two lines, on a band the notes do not show through", async () => {
    const { email, token } = await createAccount(harness);
    for (let i = 0; i < 12; i++) {
      await postThroughService(harness, token, `A longer note number ${i}\nwith a second line`);
    }
    const { page } = await signedIn(email);
    await message(page, "number 11").waitFor();
    await atRest(page);
    // scrolled a little, so that a note lies under the pinned header
    await page.mouse.move(640, 300);
    await page.mouse.wheel(0, -300);
    await atRest(page);
    const header = page.getByRole("heading", { name: "Today" }).first();
    // The label's parent is the band, and the band's other children are taken as the lines.
    // Heights of [1, 1] therefore prove two things: there are exactly two, and each is one pixel
    // high.
    const look = await header.evaluate((label) => {
      const band = label.parentElement as HTMLElement;
      const lines = [...band.children].filter((child) => child !== label);
      return {
        size: getComputedStyle(label).fontSize,
        band: getComputedStyle(band).backgroundColor,
        lines: lines.map((line) => line.getBoundingClientRect().height),
      };
    });
    expect(look.size).toBe("20px");
    expect(look.lines).toEqual([1, 1]);
    // an opaque colour: rgb(), or rgba() with alpha 1
    expect(look.band).toMatch(/^rgb\(|, 1\)$/);
    await screenshot(page, "day-header");
  });
});

describe("a note being edited", () => {
  it("scrolls below the pinned day header, a long one with its first line in view", async () => {
    const { email, token } = await createAccount(harness);
    for (let i = 0; i < 6; i++) await postThroughService(harness, token, `Short note ${i}`);
    const lines = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the packing list`);
    await postThroughService(harness, token, lines.join("\n\n"));
    // These put the long note away from the end of the list, so the edit has to scroll to it.
    for (let i = 0; i < 6; i++) await postThroughService(harness, token, `Later note ${i}`);
    const { page } = await signedIn(email);
    await message(page, "Later note 5").waitFor();
    await atRest(page);
    const note = message(page, "Line 1 of the packing list");
    // The position counts from the element's top left corner. Without it the click would go to the
    // centre, far down in a note of 40 paragraphs.
    await note.locator("[data-view-state]").click({ position: { x: 600, y: 10 } });
    await note.getByRole("button", { name: "Edit" }).click();
    const field = page.getByRole("textbox", { name: "Edit message" });
    await field.waitFor();
    await atRest(page);
    // The heading is only the label; the step to its parent measures the whole band, which is what
    // could cover the field.
    const header = await page
      .getByRole("heading", { name: "Today" })
      .first()
      .locator("xpath=..")
      .boundingBox();
    const top = await field.boundingBox();
    // the field's first line is below the band, not under it
    expect(top!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    // The two bounds work together: with a band ending at 60, a top from 60 up to just under 200
    // passes. The upper one fails a view that shows the field's middle or leaves it far down the
    // window.
    expect(top!.y).toBeLessThan(200);
    await screenshot(page, "edit-below-day-header");
  });
});
