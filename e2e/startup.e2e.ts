/*
 * Starts the client signed out at several addresses and checks which page it settles on, and that
 * the id it keeps in local storage outlives a reload. The page's name is read from the data-page
 * attribute, which can say LOADING at first, so the tests wait before they assert.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileHarness, openPage, waitForPage } from "./harness";

const harness = fileHarness();
const pageIn = (path: string) => openPage(harness, path);

const shownPage = (page: Page) =>
  page.locator("[data-page]").getAttribute("data-page", { timeout: 10_000 });

describe("the client in Chromium, served by the service", () => {
  it("starts up from the origin that served it and lands on the sign-in page", async () => {
    const { page, errors } = await pageIn("/");
    await waitForPage(page, "LOGIN");
    expect(await page.title()).toBe("Journal - Login");
    expect(errors).toEqual([]);
  });

  it("keeps the device's local id across a reload", async () => {
    const { page } = await pageIn("/");
    await waitForPage(page, "LOGIN");
    const first = await page.evaluate(() => localStorage.getItem("device_local_id"));
    // The shape of a version 4 UUID: the third group begins with 4, the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await waitForPage(page, "LOGIN");
    expect(await page.evaluate(() => localStorage.getItem("device_local_id"))).toBe(first);
  });

  it.each([
    ["/forgot_password/", "FORGOT_PASSWORD"],
    ["/signup/", "SIGNUP"],
    ["/settings/", "LOGIN"],
    ["/messages/", "LOGIN"],
  ])("opens the page of a typed address %s while signed out", async (path, expected) => {
    const { page } = await pageIn(path);
    // Waits for anything but LOADING rather than for the expected name, so a wrong page fails by
    // its name instead of by a timeout.
    await page.waitForFunction(
      () => document.querySelector("[data-page]")?.getAttribute("data-page") !== "LOADING",
      undefined,
      { timeout: 15_000 },
    );
    expect(await shownPage(page)).toBe(expected);
  });
});
