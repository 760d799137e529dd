/**
 * Errors that go when they are answered: a form's texts leave with its success or its page, a
 * failed post's text with the post stored, the banner pushes the page down, and a sign-out for
 * a reason says why on the sign-in page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  createAccount,
  fileHarness,
  newEmail,
  openPage,
  PASSWORD,
  screenshot,
  signInThroughForm,
  waitForPage,
} from "./harness";

const harness = fileHarness();

/**
 * Reads at once and gives an empty list when there is no alert. A text still on its way in or out
 * must therefore be polled for.
 */
const texts = (page: Page) => page.getByRole("alert").allTextContents();

/** The banner lies above the field, not over it. */
async function expectAbove(page: Page, field: ReturnType<Page["getByRole"]>) {
  // A box is null when its element is not visible; the chain below then yields null instead of
  // true, and the check fails. With a banner at 0 that is 48 high, a field at 48 or lower passes.
  const banner = await page.getByRole("alert").first().boundingBox();
  const box = await field.boundingBox();
  expect(banner && box && banner.y + banner.height <= box.y).toBe(true);
}

describe("the error banner", () => {
  it("a failed sign-up's text is gone once the next attempt signs the user in", async () => {
    const { page, errors } = await openPage(harness, "/signup/");
    await waitForPage(page, "SIGNUP");
    const email = page.getByRole("textbox", { name: "Email" });
    const password = page.getByRole("textbox", { name: "Password" });
    await email.fill(newEmail());
    // Five characters, below the minimum of 8 that the expected text names. The agreement is
    // switched on as well, so that the password is the only thing wrong.
    await password.fill("short");
    await page.getByRole("switch", { name: /Terms of Services/ }).click();
    await page.getByRole("button", { name: "SIGN UP" }).click();
    await expect.poll(() => texts(page)).toEqual(["Password needs to be at least 8 characters"]);
    await expectAbove(page, email);
    await screenshot(page, "error-banner-sign-up");

    // Only the password is typed again: the address and the agreement must have survived the
    // failed attempt.
    await password.fill(PASSWORD);
    await page.getByRole("button", { name: "SIGN UP" }).click();
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    // Not polled: once the loading layer is gone, the old text must be gone too.
    expect(await texts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("a refused sign-in's text is gone after a good one; a mismatch goes when the password is updated", async () => {
    const { email } = await createAccount(harness);
    const { page } = await openPage(harness, "/");
    await waitForPage(page, "LOGIN");
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByRole("textbox", { name: "Password" }).fill("not the password");
    await page.getByRole("button", { name: "SIGN IN" }).click();
    await expect.poll(() => texts(page)).toEqual(["Incorrect email or password"]);
    // The address stays in its field after the refusal, so only the password is replaced.
    await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
    await page.getByRole("button", { name: "SIGN IN" }).click();
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    expect(await texts(page)).toEqual([]);

    // A full load of the page, so this part starts from the stored session and not from the state
    // of the sign-in above.
    await page.goto(`${harness.server.baseURL}/settings/account/change_password/`);
    await waitForPage(page, "SETTINGS_CHANGE_PASSWORD", 20_000);
    await page.getByRole("textbox", { name: "Current password" }).fill(PASSWORD);
    // Without exact, the name would also match "New password repeat", and a locator that finds two
    // fields throws.
    await page.getByRole("textbox", { name: "New password", exact: true }).fill("a new password 1");
    await page.getByRole("textbox", { name: "New password repeat" }).fill("a new password 2");
    await page.getByRole("button", { name: "Update" }).click();
    await expect.poll(() => texts(page)).toEqual(["Password does not match"]);
    await page.getByRole("textbox", { name: "New password repeat" }).fill("a new password 1");
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Your password has been updated").waitFor();
    // Polled, because the notice of success and the end of the error text need not be drawn
    // together.
    await expect.poll(() => texts(page)).toEqual([]);
  });

  it("a failed post's text goes with its retry", async () => {
    const { email } = await createAccount(harness);
    const { page } = await openPage(harness, "/");
    // Signed in before the route is set, so that the failure below touches only what the test
    // posts. Requests other than POST still pass through.
    await signInThroughForm(page, email);
    // the service fails the post (without a network it would wait in the outbox instead)
    await page.route("**/api/v1/messages/", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 500, body: "{}" })
        : route.continue(),
    );
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("refused by the service");
    await bar.press("Enter");
    await expect
      .poll(() => texts(page))
      .toEqual(['Failed to post message "refused by the service", please try again later']);
    // The route must be lifted before the retry, or the second attempt would get the same 500.
    await page.unroute("**/api/v1/messages/");
    // The click on the row brings up its actions, Retry among them.
    await page.getByRole("listitem").filter({ hasText: "refused by the service" }).click();
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => texts(page)).toEqual([]);
  });

  it("a post whose reply was lost leaves no failure behind: its own event answers it", async () => {
    const { email } = await createAccount(harness);
    const { page } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    // the service stores the post; the reply on the way back is replaced by a failure
    await page.route("**/api/v1/messages/", async (route) => {
      // Reading the timeline uses the same address, so only the post is held back.
      if (route.request().method() !== "POST") return route.continue();
      // Sends the real request and waits for its reply, which is then thrown away. The note is
      // thus stored by the time the page is told of a failure.
      await route.fetch();
      await route.fulfill({ status: 500, body: "{}" });
    });
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("a reply lost on the way");
    await bar.press("Enter");
    // whichever comes first, the failure's text does not outlive the stored post's event
    const row = page.getByRole("listitem").filter({ hasText: "a reply lost on the way" });
    await row.waitFor();
    // The failure's text may show for a while or not at all, depending on whether the 500 or the
    // event comes first; the poll accepts both and asks only that it ends.
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([]);
    // One row, not two: the note the page drew itself and the stored one from the event must
    // become the same entry.
    expect(await row.count()).toBe(1);
  });

  it("a password changed on another device lands here on sign-in with the reason", async () => {
    const { email, token } = await createAccount(harness);
    const { page } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    // The token from createAccount stands in for the other device; the page has a session of its
    // own from the form. The service is given the current password along with the new one.
    await api(harness, "/users/me", {
      method: "PUT",
      token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ current_password: PASSWORD, password: "changed elsewhere 9" }),
    });
    // Nothing is done in the page here: it has to learn of the change and leave for the sign-in
    // page by itself.
    await waitForPage(page, "LOGIN", 20_000);
    await expect
      .poll(() => texts(page))
      .toEqual(["You were signed out because your password was changed on another device"]);
    await screenshot(page, "signed-out-reason");

    // and it goes with the next good sign-in
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    // The new password, since the account no longer has the one it was created with.
    await page.getByRole("textbox", { name: "Password" }).fill("changed elsewhere 9");
    await page.getByRole("button", { name: "SIGN IN" }).click();
    await waitForPage(page, "MESSAGE", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    // The reason must not follow the user into the timeline after the new sign-in.
    expect(await texts(page)).toEqual([]);
  });
});
