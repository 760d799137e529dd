/*
 * Walks through sign-up, sign-in and the error banner in a real browser, with one harness shared
 * by the tests. Each test starts on a fresh page at LOGIN and waits for a named route before it
 * touches the controls of that route. signUp must be called while LOGIN is showing, and returns
 * with the timeline up and the loading layer out of the document. What is checked is what a user
 * meets: the address, the title, the fields, the banner and the width.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fileHarness,
  horizontalOverflow,
  newEmail,
  openPage,
  PASSWORD,
  screenshot,
  waitForPage,
} from "./harness";

const harness = fileHarness();

/** Signs up through the sign-up page, from the sign-in page, and waits for the timeline. */
async function signUp(page: Page, email: string) {
  // A role name given as a string matches without regard to case, so this name and SIGN UP below
  // are the same to the lookup. The wait for SIGNUP between them puts the second click on the new
  // page.
  await page.getByRole("button", { name: "Sign up" }).click();
  await waitForPage(page, "SIGNUP");
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
  // A locator looks its element up again at each use, so this one serves both for the disabled
  // check and for the click after the switch.
  const submit = page.getByRole("button", { name: "SIGN UP" });
  expect(await submit.isDisabled()).toBe(true); // the agreement is still off
  await page.getByRole("switch", { name: /Terms of Services/ }).click();
  // The click itself waits until the button is enabled, so no separate wait is needed after the
  // switch.
  await submit.click();
  await waitForPage(page, "MESSAGE", 20_000);
  // the cover has gone: no loading layer is left in the stack
  await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
}

describe("an account in the browser", () => {
  it("signs a new user up from the sign-in page; the cover goes and the session survives a reload", async () => {
    const { page, errors } = await openPage(harness, "/");
    await waitForPage(page, "LOGIN");
    expect(await page.title()).toBe("Journal - Login");
    await screenshot(page, "sign-in");

    const email = newEmail();
    await signUp(page, email);
    expect(new URL(page.url()).pathname).toBe("/messages/");
    // Kept as a locator, not an element: it is used again after the reload and after the way back,
    // when the row has been drawn anew.
    const welcome = page.getByRole("listitem").filter({ hasText: "Welcome to your journal" });
    await welcome.waitFor();
    await screenshot(page, "empty-timeline");

    // A reload drops all that the page held in memory, so arriving at MESSAGE instead of LOGIN
    // shows that the session was stored.
    await page.reload();
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    await welcome.waitFor();

    // a page pushed over the timeline, and the browser's back button back to it
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("/settings");
    await bar.press("Enter");
    await waitForPage(page, "SETTINGS");
    expect(new URL(page.url()).pathname).toBe("/settings/");
    await page.goBack();
    await waitForPage(page, "MESSAGE");
    expect(new URL(page.url()).pathname).toBe("/messages/");
    // isVisible answers at once and does not wait, so the timeline must already be drawn when its
    // route is reported.
    expect(await welcome.isVisible()).toBe(true);
    // Read last, so that it covers the whole journey, reload and history steps included.
    expect(errors).toEqual([]);
  });

  it("takes the browser's back button on a pushed page as the user's back", async () => {
    const { page } = await openPage(harness, "/");
    await waitForPage(page, "LOGIN");
    await page.getByRole("button", { name: "Sign up" }).click();
    await waitForPage(page, "SIGNUP");
    expect(new URL(page.url()).pathname).toBe("/signup/");
    expect(await page.title()).toBe("Journal - Sign Up");

    await page.goBack();
    await waitForPage(page, "LOGIN");
    expect(new URL(page.url()).pathname).toBe("/login/");
    // the form of the sign-in page is still the one that was open
    await expect.poll(() => page.getByRole("textbox", { name: "Email" }).isVisible()).toBe(true);

    // and forward again is the same page as a link to it
    await page.goForward();
    await waitForPage(page, "SIGNUP");
    // The page's own Back button must lead to the same place as the browser's back button did
    // above.
    await page.getByRole("button", { name: "Back" }).click();
    await waitForPage(page, "LOGIN");
  });

  it("shows a refused sign-in in the error banner, which closes when dismissed", async () => {
    const { page } = await openPage(harness, "/");
    await waitForPage(page, "LOGIN");
    await page.getByRole("textbox", { name: "Email" }).fill(newEmail());
    await page.getByRole("textbox", { name: "Password" }).fill("not the password");
    await page.getByRole("textbox", { name: "Password" }).press("Enter");

    const banner = page.getByRole("alert");
    await banner.waitFor();
    // Trimmed, so a banner holding only white space fails; the wording itself is left open here.
    expect((await banner.textContent())?.trim()).not.toBe("");
    await screenshot(page, "error-banner");

    await page.getByRole("button", { name: "Dismiss" }).click();
    // it fades and collapses first; the slice drops it only when that has run out
    expect(await banner.count()).toBe(1);
    // Detached is stricter than hidden: the banner must leave the document, not just fade to
    // nothing.
    await banner.waitFor({ state: "detached" });
    // the fields keep what was typed, to correct and send again
    expect(await page.getByRole("textbox", { name: "Password" }).inputValue()).toBe(
      "not the password",
    );
  });

  it("with reduced motion the banner still goes: its shortened fade reports its end", async () => {
    // The motion preference is set when a context is made, so this test opens its own instead of
    // using openPage, and closes it at the end.
    const context = await harness.browser.newContext({ reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.goto(harness.server.baseURL);
    await waitForPage(page, "LOGIN");
    await page.getByRole("textbox", { name: "Email" }).fill(newEmail());
    await page.getByRole("textbox", { name: "Password" }).fill("not the password");
    await page.getByRole("button", { name: "SIGN IN" }).click();
    const banner = page.getByRole("alert");
    await banner.waitFor();
    await page.getByRole("button", { name: "Dismiss" }).click();
    // If the shortened fade never reported its end, the banner would stay in the document and this
    // wait would run out after 10 seconds.
    await banner.waitFor({ state: "detached", timeout: 10_000 });
    await context.close();
  });

  it("fits a 360-pixel phone window, from sign-in to the timeline", async () => {
    const { page } = await openPage(harness, "/", { width: 360, height: 720 });
    await waitForPage(page, "LOGIN");
    // Measured on both pages, since the form and the timeline are laid out separately; 0 means
    // that nothing reaches past the 360 pixels.
    expect(await horizontalOverflow(page)).toBe(0);
    await screenshot(page, "phone-360-sign-in");
    await signUp(page, newEmail());
    expect(await horizontalOverflow(page)).toBe(0);
    await screenshot(page, "phone-360");
  });
});
