/**
 * The message screen on an emulated phone (touch, 390 by 844), in Chromium against the real
 * service: a long press opens a message's menu and the finger's lift presses nothing else.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileHarness, newAccount, screenshot, signInStored, waitForPage } from "./harness";

const harness = fileHarness();
const PHONE = { width: 390, height: 844 };

interface Phone {
  context: BrowserContext;
  page: Page;
  touch: CDPSession;
  errors: string[];
}

async function phone(email: string): Promise<Phone> {
  const context = await harness.browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${harness.server.baseURL}/`);
  await signInStored(harness, page, email);
  await waitForPage(page, "MESSAGE", 20_000);
  await page.getByRole("status", { name: "Loading messages" }).waitFor({ state: "detached" });
  return { context, page, touch: await context.newCDPSession(page), errors };
}

const scrollTop = (page: Page) =>
  page.locator('[data-testid="virtuoso-scroller"]').evaluate((element) => element.scrollTop);

/**
 * A finger put down at (x, y), held, and lifted where it was; the browser makes its gestures.
 * Returns how far the list moved while the finger was down.
 */
async function hold({ page, touch }: Phone, x: number, y: number, ms: number) {
  const before = await scrollTop(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  const moved = (await scrollTop(page)) - before;
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  return moved;
}

const message = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });

async function post(page: Page, text: string) {
  const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
  await bar.fill(text);
  await bar.press("Enter");
  await message(page, text).locator('[data-view-state="CONFIRMED"]').waitFor();
}

describe("a long press on a phone", () => {
  it("opens the menu, and the lift of the finger presses nothing that moved under it", async () => {
    const device = await phone(await newAccount(harness));
    const { page } = device;
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await post(page, "Low tide at six, the sandbar shows");
    const note = message(page, "Low tide at six").locator("[data-view-state]");
    // the view at rest at the end
    let top = Number.NaN;
    await expect
      .poll(async () => {
        const was = top;
        top = (await note.boundingBox())?.y ?? Number.NaN;
        return top === was;
      })
      .toBe(true);

    // a short touch is no press
    const first = (await note.boundingBox())!;
    await hold(device, first.x + 40, first.y + first.height / 2, 30);
    await page.waitForTimeout(250);
    expect(await note.getAttribute("data-view-state")).toBe("CONFIRMED");

    // near the lower edge, over the left of the note: where the opening menu's first button comes
    const box = (await note.boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height - 16;

    // the list does not move under the held finger while the menu opens
    expect(await hold(device, x, y, 320)).toBe(0);
    await page.waitForTimeout(400);
    expect(await note.getAttribute("data-view-state")).toBe("SELECTED");
    expect(dialogs).toBe(0);
    await screenshot(page, "touch-long-press-menu");

    // the menu's own buttons answer a tap of their own
    await page.waitForTimeout(500);
    const edit = (await message(page, "Low tide at six")
      .getByRole("button", { name: "Edit" })
      .boundingBox())!;
    await page.touchscreen.tap(edit.x + edit.width / 2, edit.y + edit.height / 2);
    await expect.poll(() => note.getAttribute("data-view-state")).toBe("EDIT");
    expect(device.errors).toEqual([]);
  });
});
