/*
 * Drives the settings, password, account deletion and feedback pages in a browser against the real
 * service, and confirms several results outside the page: by a sign-in through the service or by
 * the mails in its outbox. Tests begin with a new account, reach a page by typing a command,
 * clicking or loading its address, and wait for the page's name before touching it. The shared
 * screenshots helper also checks the layout at phone width. Native dialogs are awaited through a
 * promise made before the click that raises them.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answerNextDialog,
  createAccount,
  fileHarness,
  horizontalOverflow,
  openPage,
  PASSWORD,
  screenshot,
  signInThroughForm,
  signInThroughService,
  waitForPage,
} from "./harness";

const harness = fileHarness();

const NEW_PASSWORD = "a brand new secret 7";

/** A signed-in page on the timeline, for a new account. */
async function signedIn(viewport?: { width: number; height: number }) {
  const { email } = await createAccount(harness);
  const opened = await openPage(harness, "/", viewport);
  await signInThroughForm(opened.page, email);
  return { ...opened, email };
}

/** Opens a path of the app in the same tab: the stack is built anew from it, under the cover. */
async function goTo(page: Page, path: string, name: string) {
  // A full load rather than a step inside the app, so whatever the app held only in memory is
  // gone.
  await page.goto(`${harness.server.baseURL}${path}`);
  await waitForPage(page, name, 20_000);
  // The named page may already be in the stack while the loading cover still lies over it; clicks
  // and screenshots have to wait until the cover is detached.
  await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
}

/** Screenshots at the window's size and at a 360-pixel phone's, where nothing may overflow. */
async function screenshots(page: Page, name: string) {
  await screenshot(page, name);
  // Read before the resize so that the test can carry on at the width it began with. Playwright
  // gives null where no fixed viewport is set, and then the phone size stays.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 720 });
  expect(await horizontalOverflow(page)).toBe(0);
  await screenshot(page, `phone-360-${name}`);
  if (size) await page.setViewportSize(size);
}

/** The mails of the service's outbox to one address, oldest first. */
async function mailsTo(email: string): Promise<string[]> {
  const dir = join(harness.server.dataDir, "outbox");
  // A directory that cannot be read counts as no mail rather than an error, since it may not exist
  // before the first mail is written. That lets callers poll from zero.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".eml"));
  // The order rests on the file names sorting by age; Promise.all keeps it whichever read ends
  // first.
  const mails = await Promise.all(names.sort().map((name) => readFile(join(dir, name), "utf8")));
  return mails.filter((mail) => mail.includes(`To: <${email}>`));
}

describe("the settings pages", () => {
  it("opens with /settings; a display setting moves at once and persists over a reload", async () => {
    const { page, errors } = await signedIn();
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("/settings");
    await bar.press("Enter");
    await waitForPage(page, "SETTINGS");
    expect(await page.title()).toBe("Journal - Settings");
    await screenshots(page, "settings");

    await page.getByRole("button", { name: "Security" }).click();
    await waitForPage(page, "SETTINGS_SECURITY");
    // a setting that cannot change here is shown fixed, with why
    const twoFactor = page.getByRole("switch", { name: "Two Factor Authentication" });
    expect(await twoFactor.isDisabled()).toBe(true);
    expect(await twoFactor.getAttribute("aria-checked")).toBe("false");
    expect(await page.getByText("Not available on this service").isVisible()).toBe(true);
    await screenshot(page, "settings-security");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "General" }).click();
    await waitForPage(page, "SETTINGS_GENERAL");
    expect(new URL(page.url()).pathname).toBe("/settings/general/");
    const messageTime = page.getByRole("switch", { name: "Display message time" });
    expect(await messageTime.getAttribute("aria-checked")).toBe("false");
    // a tap on the row's title moves the switch as well
    await page.getByText("Display message time").click();
    expect(await messageTime.getAttribute("aria-checked")).toBe("true");
    await messageTime.focus();
    await screenshots(page, "settings-general");

    // The switch being on after this has to come from stored state, as the reload throws away the
    // page's memory.
    await page.reload();
    await waitForPage(page, "SETTINGS_GENERAL", 20_000);
    await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
    expect(await messageTime.getAttribute("aria-checked")).toBe("true");
    // the keyboard moves it back: Space on the focused switch
    await messageTime.focus();
    await page.keyboard.press("Space");
    expect(await messageTime.getAttribute("aria-checked")).toBe("false");
    expect(errors).toEqual([]);
  });

  it("a page whose chunk cannot be fetched offers a retry, which draws it once it can", async () => {
    const { email } = await createAccount(harness);
    // a first visit, before the installed app's worker holds the files: the worker would serve the
    // chunk from its cache, past the page's routes
    const context = await harness.browser.newContext({
      viewport: { width: 1100, height: 800 },
      serviceWorkers: "block",
    });
    // The context is made by hand to block the worker, so the list of page errors is kept here
    // too, and the test closes the context itself at the end.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // the settings index's chunk fails, the idle preload's fetch included
    const chunk = "**/assets/SettingsPage-*.js";
    // Installed before the first load, as a route added later would miss a preload that has
    // already run. The wildcard takes whatever follows the dash in the file name.
    await page.route(chunk, (route) => route.abort("internetdisconnected"));
    await page.goto(`${harness.server.baseURL}/`);
    await signInThroughForm(page, email);
    // The page already counts as SETTINGS while its chunk is missing; the alert is what it shows
    // for want of its content.
    await goTo(page, "/settings", "SETTINGS");
    const failed = page.getByRole("alert").filter({ hasText: "This page could not be loaded" });
    await failed.waitFor();
    await screenshot(page, "settings-chunk-failed");

    // Only the route goes and no reload follows, so the retry button itself has to get the chunk
    // fetched again.
    await page.unroute(chunk);
    await page.getByRole("button", { name: "TRY AGAIN" }).click();
    await page.getByRole("button", { name: "General" }).waitFor();
    expect(await failed.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("changes the password; the account then signs in with the new one only", async () => {
    const { page, email, errors } = await signedIn();
    await goTo(page, "/settings/account/", "SETTINGS_ACCOUNT");
    await page.getByText(email).waitFor();
    await screenshots(page, "settings-account");

    await page.getByRole("button", { name: "Change Password" }).click();
    await waitForPage(page, "SETTINGS_CHANGE_PASSWORD");
    const current = page.getByRole("textbox", { name: "Current password" });
    // typed as a keyboard user would: the return key walks the fields and submits from the last
    await expect.poll(() => current.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed without naming a field: Enter moves the focus on, so the three texts land in the
    // current, the new and the repeated password. That is why the focus on the first field is
    // awaited above.
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await page.keyboard.type(NEW_PASSWORD);
    await page.keyboard.press("Enter");
    await page.keyboard.type(NEW_PASSWORD);
    await page.keyboard.press("Enter");
    const done = page.getByText("Your password has been updated");
    await done.waitFor();
    expect(await current.inputValue()).toBe("");
    await screenshots(page, "settings-change-password");

    await page.getByRole("button", { name: "Back" }).click();
    await waitForPage(page, "SETTINGS_ACCOUNT");
    // Made before the click, since the confirm box opens while the click is still being handled
    // and holds up the page until it is answered.
    const asked = answerNextDialog(page);
    await page.getByRole("button", { name: "Sign out" }).click();
    expect(await asked).toBe("Are you sure to sign out current account?");
    await waitForPage(page, "LOGIN", 20_000);
    await signInThroughForm(page, email, NEW_PASSWORD);
    // Together with the sign-in just before, this shows that the refusal is due to the old
    // password and not to an account that no longer works.
    await expect(signInThroughService(harness, email, { password: PASSWORD })).rejects.toThrow();
    expect(errors).toEqual([]);
  });
});

describe("the account pages", () => {
  it("resets a forgotten password through the mailed link, then signs in with it", async () => {
    const { email } = await createAccount(harness);
    const { page, errors } = await openPage(harness, "/");
    await waitForPage(page, "LOGIN");
    await page.getByRole("button", { name: "Forgot password" }).click();
    await waitForPage(page, "FORGOT_PASSWORD");
    await screenshots(page, "forgot-password");
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    const sent = answerNextDialog(page);
    await page.getByRole("button", { name: "Submit" }).click();
    expect(await sent).toBe(
      "An email with reset password link has been sent to your email address, please check your mailbox",
    );
    // the page goes only once the box has been dismissed
    await waitForPage(page, "LOGIN");

    // The mail may reach the outbox after the dialog has been answered, hence the poll. Exactly
    // one also means that creating the account left no mail to this address.
    await expect.poll(async () => (await mailsTo(email)).length).toBe(1);
    const [mail] = await mailsTo(email);
    // Decoded from the link and encoded again for the address, so that special characters survive:
    // a%2Bb in the mail becomes a+b here and a%2Bb again in the next line.
    const token = decodeURIComponent(/reset_password\/\?token=(\S+)/.exec(mail!)![1]!);
    await goTo(page, `/reset_password/?token=${encodeURIComponent(token)}`, "RESET_PASSWORD");
    // exact is needed because names otherwise match by a part of them, and Password would also
    // find Password repeat.
    const password = page.getByRole("textbox", { name: "Password", exact: true });
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshots(page, "reset-password");
    await password.fill(NEW_PASSWORD);
    await page.getByRole("textbox", { name: "Password repeat" }).fill(NEW_PASSWORD);
    const updated = answerNextDialog(page);
    await page.getByRole("button", { name: "Submit" }).click();
    expect(await updated).toBe("The password has been updated");
    await waitForPage(page, "LOGIN");
    await signInThroughForm(page, email, NEW_PASSWORD);
    expect(errors).toEqual([]);
  });

  it("deletes the account with a feedback; the account is gone", async () => {
    const { page, email, errors } = await signedIn();
    await goTo(page, "/settings/account/delete", "SETTINGS_ACCOUNT_DELETE");
    await page.getByText(`Account to delete: ${email}`).waitFor();
    const remove = page.getByRole("button", { name: "Delete my account" });
    await page.getByRole("textbox", { name: "Your password" }).fill(PASSWORD);
    await page.getByRole("textbox", { name: "Feedback (optional)" }).fill("It was fine.");
    // Disabled although the password is filled in: the button waits for the switch that accepts
    // the loss, clicked next.
    expect(await remove.isDisabled()).toBe(true);
    await page.getByRole("switch", { name: /no way to recover/ }).click();
    await screenshots(page, "delete-account");
    await remove.click();
    await waitForPage(page, "LOGIN", 20_000);
    // The right password is refused now, which it would not be had the page only signed out.
    await expect(signInThroughService(harness, email, { password: PASSWORD })).rejects.toThrow();
    expect(errors).toEqual([]);
  });

  it("sends feedback from its dialog over the timeline; the service takes it", async () => {
    const { page, email, errors } = await signedIn();
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("/feedback");
    await bar.press("Enter");
    await waitForPage(page, "FEEDBACKS");
    const field = page.getByRole("textbox", { name: "Feedbacks:" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("The settings pages are calm. More themes, please!");
    await screenshots(page, "feedback");
    const thanked = answerNextDialog(page);
    await page.getByRole("button", { name: "Submit" }).click();
    expect(await thanked).toBe(
      "Thank you so much for your feedbacks! We've sent you a copy of your feedback content to your email, we will get back to you shortly",
    );
    // Once the thanks are dismissed the feedback dialog gives way to the timeline without a
    // further click.
    await waitForPage(page, "MESSAGE");
    // the service stored it and mailed the copy
    await expect
      .poll(async () =>
        (await mailsTo(email)).some((mail) => mail.includes("More themes, please!")),
      )
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
