/*
 * Posts one message through the service that mixes a script link, bold text, an ordinary link and
 * an image tag, then signs in and inspects how the browser draws it. The elements are checked
 * first and the press comes last, so that nothing the press causes can disturb the earlier checks.
 */
import { describe, expect, it } from "vitest";
import {
  createAccount,
  fileHarness,
  openPage,
  postThroughService,
  signInThroughForm,
} from "./harness";

const harness = fileHarness();

describe("messages drawn from their Markdown", () => {
  it("draws a javascript: link as plain text that runs nothing when pressed", async () => {
    const { email, token } = await createAccount(harness);
    const text =
      "try [press here](javascript:window.__ran=1), **bold**, [a safe one](https://example.com/page) and <img src=x onerror=window.__ran=2>";
    await postThroughService(harness, token, text);

    const { page, context, errors } = await openPage(harness, "/");
    await signInThroughForm(page, email);

    const label = page.getByText("press here");
    await label.waitFor();
    // drawn as text inside the message, not as a link and not as markup
    expect(await label.evaluate((node) => node.closest("a"))).toBeNull();
    // Counted over the whole page, so the link and the image are also caught if drawn outside the
    // paragraph of the label.
    expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await label.evaluate((node) => node.closest("p")?.textContent)).toContain(
      "<img src=x onerror=window.__ran=2>",
    );
    // the rest of the Markdown is drawn: a real link to the safe target, opening a new tab
    const safe = page.getByRole("link", { name: "a safe one" });
    expect(await safe.getAttribute("href")).toBe("https://example.com/page");
    expect(await safe.getAttribute("target")).toBe("_blank");
    expect(
      await label.evaluate((node) => node.closest("p")?.querySelector("strong")?.textContent),
    ).toBe("bold");

    const pagesBefore = context.pages().length;
    await label.click();
    // A script or a new tab would start shortly after the press, so the checks wait a moment
    // before expecting nothing.
    await page.waitForTimeout(300);
    // Undefined rules out both marks: 1 would come from the link, 2 from the image's error
    // handler.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(context.pages().length).toBe(pagesBefore);
    expect(errors).toEqual([]);
  });
});
