import { describe, expect, it } from "vitest";
import {
  api,
  fileHarness,
  newAccount,
  postThroughService,
  signInStored,
  signInThroughService,
  waitForPage,
} from "./harness";

const harness = fileHarness();

/** A page signed in with a stored session, keeping every socket frame it sends and receives. */
async function openSignedIn(email: string) {
  const page = await (await harness.browser.newContext()).newPage();
  const received: string[] = [];
  const sent: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", (frame) => received.push(String(frame.payload)));
    socket.on("framesent", (frame) => sent.push(String(frame.payload)));
  });
  await page.goto(harness.server.baseURL);
  await waitForPage(page, "LOGIN");
  const token = await signInStored(harness, page, email);
  await waitForPage(page, "MESSAGE");
  return { page, received, sent, token };
}

describe("a signed-in browser kept in step by the service", () => {
  it("restores the stored session, follows another device's post live, and leaves on sign-out", async () => {
    const email = await newAccount(harness);
    const { page, received, token } = await openSignedIn(email);

    // Another device of the same user posts; the browser hears it over its socket.
    const other = await signInThroughService(harness, email, { localId: crypto.randomUUID() });
    const content = `hello from elsewhere ${Date.now()}`;
    await postThroughService(harness, other.access_token, content);
    await expect.poll(() => received.some((frame) => frame.includes(content))).toBe(true);

    // The other device signs this one out: the browser returns to the sign-in page, token gone.
    const device = await api(harness, "/devices/current", { token: token.access_token });
    await api(harness, `/devices/sign_out/${device.id}`, {
      method: "POST",
      token: other.access_token,
    });
    await waitForPage(page, "LOGIN");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("auth_token"))).toBeNull();
  });

  it("checks its socket at once when the browser comes back online, and hears the answer", async () => {
    const email = await newAccount(harness);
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
