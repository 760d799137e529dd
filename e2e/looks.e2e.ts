/**
 * How the app looks: every page at a desktop's and a phone's width, in both colour sets, and the
 * colour set following the system and the local setting.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  createAccount,
  fileHarness,
  horizontalOverflow,
  openPage,
  screenshot,
  signInThroughForm,
  waitForPage,
} from "./harness";

/**
 * Shared by the whole file, so the tests that sign in each create an account of their own; the
 * notes and settings of one then stay out of the next.
 */
const harness = fileHarness();

/**
 * The label fills in the test title through `$label` and starts each screenshot's name, as in
 * "phone-timeline", so two widths with the same label would ask for the same picture names.
 */
const WIDTHS = [
  { label: "desktop", viewport: { width: 1280, height: 800 } },
  { label: "phone", viewport: { width: 390, height: 844 } },
] as const;

/** Opens a path of the app in the same tab and waits for its page with the cover gone. */
async function goTo(page: Page, path: string, name: string) {
  // This is a full document load, not a move inside the app, so a signed-in page reached this way
  // also shows that the session outlives a fresh start.
  await page.goto(`${harness.server.baseURL}${path}`);
  await waitForPage(page, name, 20_000);
  // Waiting for "detached" resolves at once when nothing matches, so it comes after the wait for
  // the named page; asked first, it could pass before the app had drawn its cover at all.
  await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
}

/** Asks the service for a reset link for `email` and reads its token from the mail. */
async function resetToken(email: string): Promise<string> {
  // The account must exist before this call. The answer is not used: the token is only found in
  // the mail file that the service writes to its outbox.
  await api(harness, "/users/forgot_password", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  const outbox = join(harness.server.dataDir, "outbox");
  let token: string | undefined;
  await expect
    .poll(async () => {
      // A folder that cannot be read counts as an empty one, so the poll goes on until the first
      // mail creates it instead of failing on the first try.
      const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
        n.endsWith(".eml"),
      );
      for (const name of names) {
        const mail = await readFile(join(outbox, name), "utf8");
        // The expression gives false for a mail to someone else, null for one without a reset
        // link, and the match otherwise. The check of the address keeps another account's token
        // out, since the outbox belongs to the whole service.
        const found = mail.includes(`To: <${email}>`) && /reset_password\/\?token=(\S+)/.exec(mail);
        // The link carries the token percent-encoded. It is decoded here, and the caller encodes
        // it again when building its own URL. With several matching mails the last one listed
        // wins.
        if (found) token = decodeURIComponent(found[1]!);
      }
      return token !== undefined;
    })
    .toBe(true);
  // The assertion holds because the poll above passes only once a token has been assigned.
  return token!;
}

/** The page's background and text colours as drawn, and the root's colour-scheme. */
const drawnColours = (page: Page) =>
  page.evaluate(() => {
    // Computed styles come back as resolved strings, so two readings can be compared with plain
    // equality whatever notation the stylesheet uses.
    const body = getComputedStyle(document.body);
    return {
      background: body.backgroundColor,
      text: body.color,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    };
  });

describe.each(WIDTHS)("every page on a $label", ({ label, viewport }) => {
  it("looks right in both colour sets and never overflows sideways", async () => {
    const { page, errors } = await openPage(harness, "/", viewport);
    const look = async (name: string) => {
      // Measured before the picture is taken, so a page that can be scrolled sideways fails here
      // by its number of overflowing pixels. `look` does not wait for anything itself; the right
      // page must be showing when it is called.
      expect(await horizontalOverflow(page)).toBe(0);
      await screenshot(page, `${label}-${name}`);
    };
    await waitForPage(page, "LOGIN");
    await look("sign-in");
    await goTo(page, "/signup/", "SIGNUP");
    await look("sign-up");
    await goTo(page, "/forgot_password/", "FORGOT_PASSWORD");
    await look("forgot-password");

    // The signed-out pages come first, as the sign-in further down changes what the app shows. The
    // reset page is only opened and its form is not sent, so the account keeps its password for
    // that sign-in.
    const { email } = await createAccount(harness);
    await goTo(
      page,
      `/reset_password/?token=${encodeURIComponent(await resetToken(email))}`,
      "RESET_PASSWORD",
    );
    await look("reset-password");
    await goTo(page, "/login/", "LOGIN");
    await signInThroughForm(page, email);
    await look("timeline");
    // Each entry is the path to open, the page name to wait for and the picture's name. `as const`
    // keeps the entries as fixed triples, so all three parts are typed as strings when taken
    // apart.
    for (const [path, name, shot] of [
      ["/settings/", "SETTINGS", "settings"],
      ["/settings/general/", "SETTINGS_GENERAL", "settings-general"],
      ["/settings/security/", "SETTINGS_SECURITY", "settings-security"],
      ["/settings/account/", "SETTINGS_ACCOUNT", "settings-account"],
      ["/settings/account/change_password/", "SETTINGS_CHANGE_PASSWORD", "change-password"],
      ["/settings/account/delete", "SETTINGS_ACCOUNT_DELETE", "delete-account"],
      ["/feedbacks/", "FEEDBACKS", "feedback"],
    ] as const) {
      await goTo(page, path, name);
      await look(shot);
    }
    // Checked last, as the one page object has gathered errors over the whole walk through the
    // app.
    expect(errors).toEqual([]);
  });
});

describe("the first paint", () => {
  it("is one the browser records: a first contentful and a largest contentful paint", async () => {
    const { page } = await openPage(harness, "/", { width: 390, height: 844 });
    await waitForPage(page, "LOGIN");
    const paints = () =>
      page.evaluate(async () => {
        const largest = await new Promise<number>((resolve) => {
          // `buffered` hands over entries recorded before the observer existed. Without it, a
          // paint that happened while the page was still loading would be missed.
          new PerformanceObserver((list) => resolve(list.getEntries().length)).observe({
            type: "largest-contentful-paint",
            buffered: true,
          });
          // Ends the wait with 0 when no entry arrives within a second. After an entry the late
          // call changes nothing, since a promise settles once; after a 0 the outer poll measures
          // again.
          setTimeout(() => resolve(0), 1000);
        });
        const painted = performance.getEntriesByType("paint").map((entry) => entry.name);
        return {
          firstContentful: painted.includes("first-contentful-paint"),
          largest: largest > 0,
        };
      });
    await expect.poll(paints).toEqual({ firstContentful: true, largest: true });
  });
});

describe("this browser as a device", () => {
  it("is named after the browser and its system, as the other devices see its notes", async () => {
    const { email, token } = await createAccount(harness);
    const { page } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    await bar.fill("written in the browser");
    await bar.press("Enter");
    // The account's own event stream is read through the service, so the name checked is the one
    // stored with the note and not something this page draws for itself.
    const stream = (await api(harness, "/users/me", { token })).event_stream_id;
    await expect
      .poll(async () => {
        // This `page` is a page of events and hides the browser page of the same name. Until the
        // note has reached the service, `find` gives undefined and the poll tries again.
        const page = await api(harness, `/event_streams/events/${stream}`, { token });
        return page.events.find((e: { content?: string }) => e.content === "written in the browser")
          ?.source_name;
      })
      .toBe("Chromium on Linux");
  });
});

describe("usage data", () => {
  it("a build that sends none asks nothing about it, and its privacy page says so", async () => {
    const { email } = await createAccount(harness);
    const { page } = await openPage(harness, "/");
    await signInThroughForm(page, email);
    // `count()` does not wait, so the zero below means something only once the timeline is drawn;
    // the welcome note shows that it is.
    await page.getByRole("listitem").filter({ hasText: "Welcome to your journal" }).waitFor();
    expect(await page.getByText("Would you share usage data").count()).toBe(0);
    await goTo(page, "/settings/account/", "SETTINGS_ACCOUNT");
    expect(await page.getByRole("switch", { name: "Share Usage Data" }).count()).toBe(0);
    await page.goto(`${harness.server.baseURL}/legal/privacy`);
    await page.getByText("sends no usage data anywhere").waitFor();
  });
});

describe("the colour set", () => {
  it("follows the system until the user picks one, which is kept over a reload", async () => {
    const { email } = await createAccount(harness);
    const { page, errors } = await openPage(harness, "/");
    // Set before the sign-in, so the first reading is of the system's dark setting with nothing
    // chosen by the user. That reading and the light one below are the references for all later
    // comparisons.
    await page.emulateMedia({ colorScheme: "dark" });
    await signInThroughForm(page, email);
    const dark = await drawnColours(page);
    expect(dark.scheme).toBe("dark");

    await page.emulateMedia({ colorScheme: "light" });
    // Only the scheme is compared, because the light colours are not known until they are read on
    // the next line.
    await expect.poll(() => drawnColours(page)).toMatchObject({ scheme: "light" });
    const light = await drawnColours(page);
    expect(light.background).not.toBe(dark.background);
    expect(light.text).not.toBe(dark.text);

    // chosen in the general settings: dark with the system light, and kept over a reload
    await goTo(page, "/settings/general/", "SETTINGS_GENERAL");
    const choose = (name: string) =>
      page.getByRole("radiogroup", { name: "Appearance" }).getByRole("radio", { name }).click();
    await choose("Dark");
    // Equal to the earlier reading in background, text and scheme: the chosen dark must be the
    // same colour set as the system's dark.
    await expect.poll(() => drawnColours(page)).toEqual(dark);
    await page.reload();
    await waitForPage(page, "SETTINGS_GENERAL", 20_000);
    // Read once without polling, so the stored choice must already be in force when the page
    // shows; the system is still light at this point.
    expect(await drawnColours(page)).toEqual(dark);
    expect(await page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);

    // light whatever the system says; System follows it again
    await page.emulateMedia({ colorScheme: "dark" });
    // Choice and system are set against each other again, this time light over dark, so a choice
    // that was ignored would leave the dark colours and fail.
    await choose("Light");
    await expect.poll(() => drawnColours(page)).toEqual(light);
    await choose("System");
    await expect.poll(() => drawnColours(page)).toEqual(dark);
    expect(errors).toEqual([]);
  });
});
