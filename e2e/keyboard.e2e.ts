/**
 * The message screen from the keyboard, in Chromium against the real service: the bar holds the
 * focus whenever nothing else does, the command and hashtag lists work as pick-lists, Escape
 * leaves a selection or an edit, Ctrl+Enter saves one.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fileHarness,
  newAccount,
  openPage,
  screenshot,
  signInStored,
  signInThroughForm,
  waitForPage,
} from "./harness";

const harness = fileHarness();
const WIDE = { width: 1280, height: 800 };

const bar = (page: Page) => page.getByRole("textbox", { name: "Speak up your mind here" });
const message = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

async function timelineShown(page: Page) {
  await waitForPage(page, "MESSAGE", 20_000);
  await page.getByRole("status", { name: "Loading messages" }).waitFor({ state: "detached" });
}

async function signedIn(email: string) {
  const opened = await openPage(harness, "/", WIDE);
  await signInStored(harness, opened.page, email);
  await timelineShown(opened.page);
  return opened;
}

/** Posts from the keyboard, the focus being in the bar, and waits for the confirmation. */
async function typeNote(page: Page, text: string) {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await message(page, text).locator('[data-view-state="CONFIRMED"]').waitFor();
}

/**
 * Answers the next confirmation, the browser's box or one the page draws, and returns its text.
 */
function answerConfirmation(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    const drawn = page.getByRole("alertdialog").or(page.getByRole("dialog"));
    const onBox = async (dialog: import("playwright-core").Dialog) => {
      const text = dialog.message();
      await (accept ? dialog.accept() : dialog.dismiss());
      resolve(text);
    };
    page.once("dialog", onBox);
    drawn
      .waitFor({ timeout: 15_000 })
      .then(async () => {
        page.off("dialog", onBox);
        const text = (await drawn.textContent()) ?? "";
        await drawn.getByRole("button", { name: accept ? /^OK$/i : /^Cancel$/i }).click();
        resolve(text);
      })
      .catch(() => undefined);
  });
}

describe("the bar's focus", () => {
  it("is in the bar after sign-in, a reload, a closed page and a deletion: typing goes there", async () => {
    const email = await newAccount(harness);
    const { page, errors } = await openPage(harness, "/", WIDE);
    await signInThroughForm(page, email);
    await timelineShown(page);
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");
    await typeNote(page, "Typed the moment the timeline showed");

    await page.reload();
    await timelineShown(page);
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");

    await page.keyboard.type("/settings");
    await page.keyboard.press("Enter");
    await waitForPage(page, "SETTINGS");
    await page.getByRole("button", { name: "Back" }).click();
    await waitForPage(page, "MESSAGE");
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");

    // a deletion through the menu leaves no focus behind on the button that went with the note
    await typeNote(page, "A note to delete");
    const doomed = message(page, "A note to delete");
    await doomed.locator("[data-view-state]").click();
    const asked = answerConfirmation(page, true);
    await doomed.getByRole("button", { name: "Delete" }).focus();
    await page.keyboard.press("Enter");
    await asked;
    await doomed.waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");

    // a character typed while a message has the focus goes to the bar
    await message(page, "Typed the moment").locator("[data-view-state]").click();
    await page.keyboard.press("Escape");
    await page.keyboard.type("Hello");
    expect(await bar(page).inputValue()).toBe("Hello");
    expect(errors).toEqual([]);
  });
});

describe("the lists over the bar", () => {
  it("take the arrows, Enter and Tab; never post the start of a command; close on Escape", async () => {
    const { page } = await signedIn(await newAccount(harness));
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");
    const commands = page.getByRole("listbox", { name: "Commands" });

    // "/se" names two commands: Enter takes the highlighted one, never posts the text
    await page.keyboard.type("/se");
    await expect.poll(() => commands.getByRole("option").count()).toBe(2);
    expect(await commands.getByRole("option", { selected: true }).textContent()).toMatch(
      /^\/settings/,
    );
    await page.keyboard.press("ArrowDown");
    expect(await commands.getByRole("option", { selected: true }).textContent()).toMatch(
      /^\/search/,
    );
    await screenshot(page, "pick-list-commands");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedName(page)).toBe("Type search keywords here");
    await page.keyboard.press("Backspace");
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");

    // Escape closes the list; the send that follows still posts nothing
    await page.keyboard.type("/se");
    await page.keyboard.press("Escape");
    await expect.poll(() => commands.isVisible()).toBe(false);
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
    const timeline = page.getByRole("list", { name: "Messages" });
    expect(await timeline.getByText("/se", { exact: true }).count()).toBe(0);
    expect(await bar(page).inputValue()).toBe("/se");
    await bar(page).fill("");

    // hashtags: Tab takes the highlighted one, the focus stays in the bar for the next word
    await typeNote(page, "Walked to the #tideline");
    await typeNote(page, "Swam past the #tidepool");
    const hashtags = page.getByRole("listbox", { name: "Hashtags" });
    await page.keyboard.type("More at the #tide");
    await expect.poll(() => hashtags.getByRole("option").count()).toBe(2);
    await page.keyboard.press("ArrowUp");
    await screenshot(page, "pick-list-hashtags");
    await page.keyboard.press("Tab");
    expect(await bar(page).inputValue()).toBe("More at the #tidepool ");
    expect(await focusedName(page)).toBe("Speak up your mind here");
    await page.keyboard.type("today");
    expect(await bar(page).inputValue()).toBe("More at the #tidepool today");

    // a pressed entry leaves the focus in the bar too
    await page.keyboard.type(" #tidel");
    await hashtags.getByRole("option", { name: "#tideline" }).click();
    expect(await focusedName(page)).toBe("Speak up your mind here");
    expect(await bar(page).inputValue()).toBe("More at the #tidepool today #tideline ");
  });
});

describe("Escape and Ctrl+Enter on the timeline", () => {
  it("leaves a selection, cancels an edit (asking only when changed) and saves with Ctrl+Enter", async () => {
    const { page } = await signedIn(await newAccount(harness));
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");
    await typeNote(page, "Plan for the weekend");
    const note = message(page, "Plan for the weekend");
    const state = () => note.locator("[data-view-state]").getAttribute("data-view-state");

    await note.locator("[data-view-state]").click();
    expect(await state()).toBe("SELECTED");
    await page.keyboard.press("Escape");
    await expect.poll(state).toBe("CONFIRMED");

    // an unchanged edit goes without a question
    await note.locator("[data-view-state]").click();
    await note.getByRole("button", { name: "Edit" }).click();
    const field = page.getByRole("textbox", { name: "Edit message" });
    await expect.poll(() => focusedName(page)).toBe("Edit message");
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");
    // the message stays selected; a second Escape leaves it
    expect(await state()).toBe("SELECTED");
    await page.keyboard.press("Escape");
    await expect.poll(state).toBe("CONFIRMED");

    // a changed one asks; Cancel keeps it, OK drops it
    await note.locator("[data-view-state]").click();
    await note.getByRole("button", { name: "Edit" }).click();
    await field.waitFor();
    await page.keyboard.type(", with a picnic");
    const kept = answerConfirmation(page, false);
    await page.keyboard.press("Escape");
    expect(await kept).toContain("The message have already been changed");
    expect(await field.inputValue()).toBe("Plan for the weekend, with a picnic");
    const dropped = answerConfirmation(page, true);
    await field.press("Escape");
    await dropped;
    await field.waitFor({ state: "detached" });
    expect(await note.textContent()).not.toContain("picnic");

    // Ctrl+Enter saves; Enter alone only adds a line
    await note.getByRole("button", { name: "Edit" }).click();
    await field.waitFor();
    await page.keyboard.press("Enter");
    await page.keyboard.type("and a swim");
    await page.keyboard.press("Control+Enter");
    await field.waitFor({ state: "detached" });
    await message(page, "and a swim")
      .locator('[data-view-state="SELECTED"], [data-view-state="CONFIRMED"]')
      .waitFor();
    await expect.poll(() => focusedName(page)).toBe("Speak up your mind here");
  });
});
