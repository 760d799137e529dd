/** The modal dialogs are the app's own: titled, keyboard-safe, and they give the focus back. */
import { describe, expect, it } from "vitest";
import {
  answerNextDialog,
  createAccount,
  fileHarness,
  openPage,
  screenshot,
  signInThroughForm,
  waitForPage,
} from "./harness";

const harness = fileHarness();

describe("the app's dialogs", () => {
  it("a confirmation traps the focus, cancels on Escape, gives the focus back; an alert follows its OK", async () => {
    const { email } = await createAccount(harness);
    const { page, errors } = await openPage(harness, "/");
    // Counts the browser's own dialog boxes, which must stay at 0. The handler has to dismiss
    // them, because a box left open would block the page.
    let browserBoxes = 0;
    page.on("dialog", (dialog) => {
      browserBoxes += 1;
      void dialog.dismiss();
    });
    await signInThroughForm(page, email);
    // A full page load, so the session has to be picked up again before the settings appear.
    await page.goto(`${harness.server.baseURL}/settings/account/`);
    await waitForPage(page, "SETTINGS_ACCOUNT", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });

    const signOut = page.getByRole("button", { name: "Sign out" });
    await signOut.click();
    const dialog = page.getByRole("alertdialog", { name: "Sign out" });
    await dialog.waitFor();
    expect(await dialog.getByText("Are you sure to sign out current account?").count()).toBe(1);
    // Reads the text of whatever has the focus at that moment, so a focus that slipped out of the
    // dialog would show up as a different text.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // the cautious button first, and Tab goes round the two buttons only
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("OK");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("OK");
    await screenshot(page, "dialog-confirm");

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Compares the element itself, not its text: the focus must be back on the very button that
    // opened the dialog.
    expect(await signOut.evaluate((el) => el === document.activeElement)).toBe(true);
    // Still the account page, so Escape did not sign the user out.
    await waitForPage(page, "SETTINGS_ACCOUNT");

    // OK goes on, and the alert that ends the flow is drawn as well
    const asked = answerNextDialog(page);
    await page.getByRole("button", { name: "Remove Welcome Messages" }).click();
    // The answer was armed before the click and is awaited only now; it yields the question that
    // the dialog asked.
    expect(await asked).toBe(
      "Are you sure to remove all welcome messages (the tutorial messages)?",
    );
    const done = page.getByRole("alertdialog", { name: "Remove Welcome Messages done" });
    await done.waitFor();
    await done.getByRole("button", { name: "OK" }).click();
    await done.waitFor({ state: "detached" });
    expect(browserBoxes).toBe(0);
    expect(errors).toEqual([]);
  });
});
