/**
 * What the browser journeys share: the real service on a free loopback port with a temporary data
 * folder serving the built client, real Chromium, pages that record their script errors, and
 * screenshots saved into the test output folder (reports/screenshots).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Settings } from "../server/src/config";
import { startTestServer, type TestServer } from "../server/src/testServer";
import { axeViolations, describeViolations, logViolations } from "./accessibility";
import { launchChromium } from "./browser";

export const SCREENSHOT_DIR = join("reports", "screenshots");

export interface Harness {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startHarness(overrides: Partial<Settings> = {}): Promise<Harness> {
  const server = await startTestServer({ clientDir: "dist", ...overrides });
  const browser = await launchChromium();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The harness of a test file: started before its first test and closed after its last. */
export function fileHarness(overrides: Partial<Settings> = {}): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    Object.assign(harness, await startHarness(overrides));
  });
  afterAll(async () => {
    await harness.close?.();
  });
  return harness;
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** uncaught script errors of the page, to assert none */
  errors: string[];
}

/** A fresh browser context (its own storage) on one of the app's paths. */
export async function openPage(
  harness: Harness,
  path = "/",
  viewport = { width: 1100, height: 800 },
): Promise<OpenPage> {
  const context = await harness.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${harness.server.baseURL}${path}`);
  return { context, page, errors };
}

/** Waits until the navigator shows the page (its identifier, as `Pages` names it). */
export const waitForPage = (page: Page, name: string, timeout = 15_000) =>
  page.waitForSelector(`[data-page="${name}"]`, { timeout });

/** Waits for the page at rest: after the next frames, once every animation that ends has ended. */
export const atRest = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });

const systemIsDark = (page: Page) =>
  page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);

/**
 * Saves screenshots of the page as it stands under the test output folder, once in each colour
 * set: `name.png` with the system light, `name-dark.png` with it dark, and checks each with
 * axe-core: any violation fails the test (after both shots are saved, to look at). The page is
 * left in the set it was in. Returns the light one's path.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  const wasDark = await systemIsDark(page);
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await atRest(page);
    const file = colorScheme === "light" ? path : join(SCREENSHOT_DIR, `${name}-dark.png`);
    await page.screenshot({ path: file });
    const violations = await axeViolations(page);
    logViolations(`${name} (${colorScheme})`, violations);
    if (violations.length)
      found.push(`${name}, ${colorScheme}:\n${describeViolations(violations)}`);
  }
  await page.emulateMedia({ colorScheme: wasDark ? "dark" : "light" });
  if (found.length && !process.env.AXE_LOG) {
    throw new Error(`axe-core finds violations\n${found.join("\n")}`);
  }
  return path;
}

/**
 * Answers the app's next modal dialog (drawn in the page, not a browser box) with OK, or with
 * Cancel; resolves with its message once it has closed. Start it before the press that opens it.
 */
export async function answerNextDialog(page: Page, accept = true): Promise<string> {
  const next = page.getByRole("alertdialog");
  await next.waitFor({ timeout: 15_000 });
  // this one dialog, by its own label's id: the dialog that the answer leads to may follow at once
  const dialog = page.locator(`[aria-labelledby="${await next.getAttribute("aria-labelledby")}"]`);
  const message = (await dialog.locator("p").textContent()) ?? "";
  await dialog.getByRole("button", { name: accept ? "OK" : "Cancel", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return message;
}

let accounts = 0;

/** A new account's e-mail address, unique in the run. */
export const newEmail = () => `user${Date.now()}-${++accounts}@example.com`;
export const PASSWORD = "correct horse 42";

export type APIRequest = RequestInit & { token?: string };

/** A request to the REST interface of the service at `baseURL`, failing on any status but success. */
export async function serviceRequest(baseURL: string, path: string, init: APIRequest = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("authorization", `bearer ${init.token}`);
  const response = await fetch(`${baseURL}/api/v1${path}`, { ...init, headers });
  const body = await response.json().catch(() => null);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** A request to the harness's service. */
export const api = (harness: Harness, path: string, init: APIRequest = {}) =>
  serviceRequest(harness.server.baseURL, path, init);

/** Makes an account through the REST interface; returns its e-mail address. */
export async function newAccount(harness: Harness, email = newEmail()) {
  await api(harness, "/users/", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return email;
}

/** Signs in through the REST interface, as the installation `localId` when given. */
export const signInThroughService = (
  harness: Harness,
  email: string,
  { password = PASSWORD, localId }: { password?: string; localId?: string } = {},
) =>
  api(harness, "/login/access-token", {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(localId ? { "x-device-local-id": localId, "x-device-platform": "web" } : {}),
    },
    body: new URLSearchParams({ username: email, password }).toString(),
  }) as Promise<{ access_token: string }>;

/** Makes an account through the REST interface and signs it in there (another device). */
export async function createAccount(harness: Harness, email = newEmail()) {
  await newAccount(harness, email);
  const token = await signInThroughService(harness, email);
  return { email, token: token.access_token };
}

/**
 * Gives the page's installation a session as the client stores one it cannot encrypt, then
 * reloads, so the client starts signed in; returns the token.
 */
export async function signInStored(harness: Harness, page: Page, email: string) {
  await page.waitForFunction(() => localStorage.getItem("device_local_id") !== null);
  const localId = await page.evaluate(() => localStorage.getItem("device_local_id"));
  const token = await signInThroughService(harness, email, { localId: String(localId) });
  await page.evaluate((text) => localStorage.setItem("auth_token", text), JSON.stringify(token));
  await page.reload();
  return token;
}

/** Posts a message through the REST interface (another device of the account). */
export const postThroughService = (
  harness: Harness,
  token: string,
  content: string,
  extra: { file_ids?: string[]; preview_urls?: string[] } = {},
) =>
  api(harness, "/messages/", {
    method: "POST",
    token,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ content, local_id: crypto.randomUUID(), ...extra }),
  });

/** How far the page is wider than its window, in pixels (0 when nothing overflows). */
export const horizontalOverflow = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** Signs in through the sign-in page and waits for the timeline with its cover gone. */
export async function signInThroughForm(page: Page, email: string, password = PASSWORD) {
  await waitForPage(page, "LOGIN");
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByRole("textbox", { name: "Password" }).fill(password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await waitForPage(page, "MESSAGE", 20_000);
  await page.waitForSelector('[data-route="LOADING"]', { state: "detached" });
}
