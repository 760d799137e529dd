import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testServer";
import { launchChromium } from "./browser";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ clientDir: "dist" });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function api(path: string, init: RequestInit = {}) {
  const response = await fetch(`${server.baseURL}/api/v1${path}`, init);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

describe("the built client under the service's security headers", () => {
  it("signs in, loads the timeline and opens its socket with no policy violation", async () => {
    const email = `csp-${Date.now()}@example.com`;
    await api("/users/", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "password123" }),
    });
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const console: string[] = [];
    page.on("console", (message) => console.push(message.text()));
    const frames: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => frames.push(String(frame.payload))),
    );
    const response = await page.goto(server.baseURL);
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await page.waitForSelector('[data-page="LOGIN"]', { timeout: 15_000 });

    const localId = await page.evaluate(() => localStorage.getItem("device_local_id"));
    const token = await api("/login/access-token", {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-device-local-id": String(localId),
        "x-device-platform": "web",
      },
      body: new URLSearchParams({ username: email, password: "password123" }).toString(),
    });
    await page.evaluate((text) => localStorage.setItem("auth_token", text), JSON.stringify(token));
    await page.reload();
    await page.waitForSelector('[data-page="MESSAGE"]', { timeout: 15_000 });
    await expect.poll(() => frames.some((frame) => frame.includes("EVENT_UPDATE"))).toBe(true);

    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    expect(violations).toEqual([]);
    expect(console.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
  });

  it.each(["privacy", "terms", "licenses"])(
    "shows the %s page styled, with no violation",
    async (name) => {
      const page = await (await browser.newContext()).newPage();
      const console: string[] = [];
      page.on("console", (message) => console.push(message.text()));
      await page.goto(`${server.baseURL}/legal/${name}`);
      // The page's own inline stylesheet applies: it centres the text at 720 px.
      const width = await page.evaluate(
        () => getComputedStyle(document.querySelector("main")!).maxWidth,
      );
      expect(width).toBe("720px");
      expect(console.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    },
  );
});
