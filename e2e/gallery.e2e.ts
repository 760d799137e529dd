/**
 * The built component gallery in real Chromium: every story drawn in both colour sets, with a
 * screenshot each (reports/screenshots/gallery/) and axe-core's accessibility rules run on it.
 */
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, describeViolations } from "./accessibility";
import { launchChromium } from "./browser";
import { SCREENSHOT_DIR } from "./harness";

/**
 * Builds the gallery into a static folder, serves it from a small loopback server and visits each
 * story in Chromium once per colour scheme. The setup hook has to finish first, as the test reads
 * the story list from the built folder and loads pages through the address the hook stores. Pages
 * working side by side put what they find into one shared list, checked at the end, so a finding
 * in one story does not hide those in others.
 */
const GALLERY_DIR = "dist-gallery";
const PAGES_AT_ONCE = 4;
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

let server: Server;
let base = "";
let browser: Browser;

beforeAll(async () => {
  execFileSync("npm", ["run", "--silent", "gallery:build"], {
    stdio: "inherit",
    env: { ...process.env, STORYBOOK_DISABLE_TELEMETRY: "1" },
  });
  server = createServer((request, response) => {
    // The query is dropped here, so `/iframe.html?id=a` finds `dist-gallery/iframe.html`; the
    // made-up host only lets URL parse a bare path.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(GALLERY_DIR, path.endsWith("/") ? `${path}index.html` : path);
    if (!file.startsWith(GALLERY_DIR) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Browser and server may be unset when the setup failed midway. The browser goes first, since
  // the server's close waits for open connections to end.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

describe("the component gallery", () => {
  it("draws every story in both colour sets without a script error or an accessibility violation", async () => {
    const index = JSON.parse(readFileSync(join(GALLERY_DIR, "index.json"), "utf8")) as {
      entries: Record<string, { type: string; id: string }>;
    };
    const ids = Object.values(index.entries)
      .filter((entry) => entry.type === "story")
      .map((entry) => entry.id);
    // With no stories the loops would find nothing and the test would pass.
    expect(ids.length).toBeGreaterThan(0);
    const folder = join(SCREENSHOT_DIR, "gallery");
    mkdirSync(folder, { recursive: true });
    const problems: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        colorScheme: scheme,
        reducedMotion: "reduce",
      });
      // A copy, since the workers empty it and the second scheme needs all ids again.
      const waiting = [...ids];
      // a few pages at once, each taking the next story until none is left
      const worker = async () => {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(String(error)));
        // `shift` runs without a pause, so no two workers get the same story; an empty list gives
        // undefined, which ends the loop.
        for (let id = waiting.shift(); id; id = waiting.shift()) {
          // The page is reused, so errors of the story before must not count against this one.
          errors.length = 0;
          await page.goto(`${base}/iframe.html?id=${id}&viewMode=story&globals=scheme:${scheme}`);
          await page.waitForSelector("#storybook-root > *", { state: "attached", timeout: 15_000 });
          await page.evaluate(async () => {
            for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
            await document.fonts.ready;
          });
          await page.screenshot({ path: join(folder, `${id}--${scheme}.png`), fullPage: true });
          const drawnIn = await page.evaluate(
            () => getComputedStyle(document.documentElement).colorScheme,
          );
          // The root's computed scheme must match exactly, so a story left at "normal" is reported
          // too.
          if (drawnIn !== scheme) problems.push(`${id} (${scheme}): drawn in ${drawnIn}`);
          const violations = await axeViolations(page, { pageRules: false });
          for (const error of errors) problems.push(`${id} (${scheme}): ${error}`);
          if (violations.length)
            problems.push(`${id} (${scheme}): ${describeViolations(violations)}`);
        }
      };
      await Promise.all(Array.from({ length: PAGES_AT_ONCE }, worker));
      await context.close();
    }
    expect(problems).toEqual([]);
  }, 600_000);
});
