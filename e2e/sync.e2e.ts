import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/src/testServer";
import { launchChromium } from "./browser";
import { type APIRequest, serviceRequest } from "./harness";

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

const api = (path: string, init?: APIRequest) => serviceRequest(server.baseURL, path, init);

async function signIn(email: string, localId: string) {
  return api("/login/access-token", {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "x-device-local-id": localId,
      "x-device-platform": "web",
    },
    body: new URLSearchParams({ username: email, password: "password123" }).toString(),
  });
}

const waitForPage = (page: Page, name: string) =>
  page.waitForSelector(`[data-page="${name}"]`, { timeout: 15_000 });

async function newAccount(email: string) {
  await api("/users/", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "password123" }),
  });
}

/** A page signed in with a stored session, keeping every socket frame it sends and receives. */
async function openSignedIn(email: string) {
  const page = await (await browser.newContext()).newPage();
  const received: string[] = [];
  const sent: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", (frame) => received.push(String(frame.payload)));
    socket.on("framesent", (frame) => sent.push(String(frame.payload)));
  });
  await page.goto(server.baseURL);
  await waitForPage(page, "LOGIN");

  // This installation's token, stored as the client itself stores one it cannot encrypt.
  const localId = await page.evaluate(() => localStorage.getItem("device_local_id"));
  const token = await signIn(email, String(localId));
  await page.evaluate((text) => localStorage.setItem("auth_token", text), JSON.stringify(token));
  await page.reload();
  await waitForPage(page, "MESSAGE");
  return { page, received, sent, token };
}

describe("a signed-in browser kept in step by the service", () => {
  it("restores the stored session, follows another device's post live, and leaves on sign-out", async () => {
    const email = `e2e-${Date.now()}@example.com`;
    await newAccount(email);
    const { page, received, token } = await openSignedIn(email);

    // Another device of the same user posts; the browser hears it over its socket.
    const other = await signIn(email, crypto.randomUUID());
    const content = `hello from elsewhere ${Date.now()}`;
    await api("/messages/", {
      method: "POST",
      token: other.access_token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ content, local_id: crypto.randomUUID() }),
    });
    await expect.poll(() => received.some((frame) => frame.includes(content))).toBe(true);

    // The other device signs this one out: the browser returns to the sign-in page, token gone.
    const device = await api("/devices/current", { token: token.access_token });
    await api(`/devices/sign_out/${device.id}`, { method: "POST", token: other.access_token });
    await waitForPage(page, "LOGIN");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("auth_token"))).toBeNull();
  });

  it("checks its socket at once when the browser comes back online, and hears the answer", async () => {
    const email = `e2e-online-${Date.now()}@example.com`;
    await newAccount(email);
    const { page, sent, received } = await openSignedIn(email);
    const beats = () => sent.filter((frame) => frame.includes('"HEARTBEAT"')).length;
    await expect.poll(beats).toBeGreaterThan(0);
    const before = beats();
    const answers = received.length;
    // The heartbeat period is 30 s: a beat now is the check of the online event.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(beats, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect
      .poll(() => received.slice(answers).some((frame) => frame.includes('"events":[]')))
      .toBe(true);
    await page.context().close();
  });
});
