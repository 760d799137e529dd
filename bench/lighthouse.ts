/**
 * Lighthouse's scores for the built client as the service serves it, driving Debian's Chromium:
 * the sign-in page of a fresh browser, and the timeline of a signed-in one. Prints each
 * category (performance, accessibility, best practices) against its goal (95, 100, 100) and the
 * paint and interaction times behind the performance score, on Lighthouse's simulated phone.
 *
 *     npx tsx bench/lighthouse.ts
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/browser";
import { startService } from "./_service";

const GOALS: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  "best-practices": 100,
};
const PASSWORD = "a bench password 1";
const project = join(import.meta.dirname, "..");

const build = spawnSync(
  process.execPath,
  [join(project, "node_modules", "vite", "bin", "vite.js"), "build"],
  { cwd: project, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
);
if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);

/** Chromium with its DevTools port open, on a profile of its own; resolves with the port. */
function launch(profile: string): Promise<{ browser: ChildProcess; port: number }> {
  const browser = spawn(
    findChromium(),
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // as Playwright does: the sandbox cannot start as root (CI containers)
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let said = "";
    browser.stderr!.on("data", (chunk) => {
      said += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (match) resolve({ browser, port: Number(match[1]) });
    });
    browser.on("exit", () => reject(new Error(`Chromium ended: ${said}`)));
  });
}

interface Scores {
  categories: Record<string, number>;
  audits: Record<string, string>;
  /** Lighthouse's refusal to score, e.g. NO_FCP when the browser saw no contentful paint */
  error?: string;
}

async function score(url: string, port: number, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: Object.keys(GOALS),
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  return {
    ...(runtimeError ? { error: runtimeError.code } : {}),
    categories: Object.fromEntries(
      Object.entries(categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
    ),
    audits: Object.fromEntries(
      [
        "first-contentful-paint",
        "largest-contentful-paint",
        "interactive",
        "total-blocking-time",
        "cumulative-layout-shift",
        "unused-javascript",
        "uses-text-compression",
      ].map((id) => [id, audits[id]?.displayValue ?? "—"]),
    ),
  };
}

function print(name: string, { categories, audits, error }: Scores) {
  console.log(`\n${name}`);
  if (error) console.log(`  not scored: ${error}`);
  for (const [id, goal] of Object.entries(GOALS)) {
    const got = categories[id] ?? 0;
    console.log(
      `  ${id.padEnd(16)} ${String(got).padStart(3)} / goal ${goal}  (${(got / goal).toFixed(2)}x)`,
    );
  }
  for (const [id, value] of Object.entries(audits)) console.log(`  ${id.padEnd(26)} ${value}`);
}

const dataDir = mkdtempSync(join(tmpdir(), "journal-lighthouse-"));
const profile = mkdtempSync(join(tmpdir(), "journal-lighthouse-profile-"));
const service = await startService(dataDir);
const { browser, port } = await launch(profile);
try {
  const email = `lighthouse-${Date.now()}@example.com`;
  const made = await fetch(`${service.baseURL}/api/v1/users/`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!made.ok) throw new Error(`sign-up refused: ${made.status}`);

  print("sign-in page, a fresh browser", await score(`${service.baseURL}/`, port, false));

  // signed in through the form in the same profile, so that the next run starts signed in
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await cdp.contexts()[0]!.newPage();
  await page.goto(`${service.baseURL}/`);
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await page.waitForSelector('[data-page="MESSAGE"]', { timeout: 20_000 });
  await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
  await page.close();
  await cdp.close();

  print("timeline, signed in", await score(`${service.baseURL}/messages/`, port, true));
} finally {
  // the profile is removed only once the browser has stopped writing to it
  const ended = new Promise((resolve) => browser.once("exit", resolve));
  browser.kill();
  await ended;
  service.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
