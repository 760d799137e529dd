/*
 * Loads the built client and the legal pages from the service in a real browser and fails when the
 * content security policy reports a violation. watchPolicy gathers reports from the console and
 * from an event listener planted in the page, and returns a function that reads both. It has to be
 * called before the navigation under test, so the tests open a page first, hook it and then go to
 * their target.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createAccount, fileHarness, openPage, signInThroughForm } from "./harness";

const harness = fileHarness();

/** The page's policy violations and CSP console lines, as the browser reports them. */
async function watchPolicy(page: Page) {
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // An init script runs in documents loaded from now on, before their own scripts, so early
  // violations are caught too. The list starts empty in each new document.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)),
  ];
}

describe("the built client under the service's security headers", () => {
  it("signs in, loads the timeline and opens its socket with no policy violation", async () => {
    const { email } = await createAccount(harness);
    const { page } = await openPage(harness, "/legal/terms");
    const violations = await watchPolicy(page);
    const frames: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => frames.push(String(frame.payload))),
    );
    const response = await page.goto(harness.server.baseURL);
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await signInThroughForm(page, email);
    // Polled, because frames arrive in their own time; the socket listener was attached before
    // goto so that the first ones are recorded.
    await expect.poll(() => frames.some((frame) => frame.includes("EVENT_UPDATE"))).toBe(true);
    expect(await violations()).toEqual([]);
  });

  it.each(["privacy", "terms", "licenses"])(
    "shows the %s page styled, with no violation",
    async (name) => {
      const { page } = await openPage(harness, "/legal/terms");
      const violations = await watchPolicy(page);
      await page.goto(`${harness.server.baseURL}/legal/${name}`);
      // The page's own inline stylesheet applies: it centres the text at 720 px.
      const width = await page.evaluate(
        () => getComputedStyle(document.querySelector("main")!).maxWidth,
      );
      expect(width).toBe("720px");
      expect(await violations()).toEqual([]);
    },
  );
});
