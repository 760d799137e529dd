/**
 * The shell on a private desktop (Xvfb, its own session bus, a test keyring, a notification
 * service that clicks) against the real service: a journey signs in and posts through the page,
 * the token is read back from the credential store, a notification from another device is raised
 * and clicked, the window follows the desktop into dark, a second start hands over to the first,
 * the window opens at its kept size, and the critical-error path ends in the shell's quit.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "../../e2e/harness";
import { startTestServer, type TestServer } from "../../server/src/testServer";
import { parseAuthToken } from "../../src/net/wire/parsers";
import { APP_ID } from "../shellProcess";
import { type DesktopSession, exited, readSecret, startDesktopSession } from "./session";

const PASSWORD = "correct horse 42";
const journey = readFileSync(join(import.meta.dirname, "pageJourney.js"), "utf8");
const pageScript = (parameters: Record<string, string>) =>
  `const TEST = ${JSON.stringify(parameters)};\n${journey}`;

let server: TestServer;
let session: DesktopSession;

async function api(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("authorization", `bearer ${init.token}`);
  const response = await fetch(`${server.baseURL}/api/v1${path}`, { ...init, headers });
  const body = await response.json().catch(() => null);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

const signInElsewhere = (email: string, deviceName: string) =>
  api("/login/access-token", {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "x-device-local-id": crypto.randomUUID(),
      "x-device-platform": "web",
      "x-device-name": deviceName,
    },
    body: new URLSearchParams({ username: email, password: PASSWORD }).toString(),
  }) as Promise<{ access_token: string }>;

beforeAll(async () => {
  server = await startTestServer({ clientDir: "dist-desktop" });
  session = await startDesktopSession(SCREENSHOT_DIR);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe("the desktop shell", () => {
  it("journals in a native window with its token in the credential store, and quits after a critical error", async () => {
    const email = `desktop${Date.now()}@example.com`;
    await api("/users/", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const url = `${server.baseURL}/`;

    const first = session.startShell(
      url,
      pageScript({
        journey: "first",
        email,
        password: PASSWORD,
        message: "Written in the desktop window, see https://example.com/page",
      }),
    );
    expect(await first.output.waitFor(/TEST window/)).toMatch(/TEST window 1100x\d+/);
    await first.output.waitFor(/TEST signed in; token in the page's storage: false/);
    await first.output.waitFor(/TEST posted/);
    await first.output.waitFor(/Handing to the system's opener: https:\/\/example\.com\/page$/);
    // the selected message's menu has no Share button in the shell
    expect(await first.output.waitFor(/TEST menu: /)).toMatch(/TEST menu: Edit, Delete$/);
    // the window's title is the name and the tagline on every page
    await first.output.waitFor(
      /TEST title on a titled page: Journal - Your personal micro journal$/,
    );
    await first.output.waitFor(/TEST waiting for a message from another device/);
    await first.output.waitFor(/Screenshot .*shell-timeline\.png/);

    // the token pair is in the keyring, and it is the one the service signed in
    const stored = await readSecret(session.env, server.baseURL, "auth_token");
    const token = parseAuthToken(JSON.parse(stored.value ?? "null"));
    const me = await api("/users/me", { token: token.accessToken });
    expect(me.email).toBe(email);

    // a message from another device: a desktop notification, whose click brings the window up
    const other = await signInElsewhere(email, "Work laptop");
    const sent = await api("/messages/", {
      method: "POST",
      token: other.access_token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ content: "From the laptop", local_id: crypto.randomUUID() }),
    });
    const shown = JSON.parse(await session.notifications.waitFor(/"notification"/)).notification;
    expect(shown).toMatchObject({ summary: "Work laptop", body: "From the laptop" });
    expect(shown.actions).toContain("default");
    await first.output.waitFor(new RegExp(`Message ${sent.id} notification clicked`));
    await first.output.waitFor(/Bringing the window to the front/);

    // the desktop turns dark: the window and the page follow without a restart
    session.setAppearance("dark");
    await first.output.waitFor(/TEST dark/);
    await first.output.waitFor(/Screenshot .*shell-timeline-dark\.png/);

    // a second start hands over to the running window and ends
    const second = session.startShell(url, pageScript({ journey: "first" }));
    expect(await exited(second.shell)).toBe(0);
    await first.output.waitFor(/Already running: bringing the window to the front/);

    first.shell.kill("SIGTERM");
    expect(await exited(first.shell)).toBe(0);
    const geometryFile = join(session.env.XDG_CONFIG_HOME!, APP_ID, "window.json");
    expect(JSON.parse(readFileSync(geometryFile, "utf8"))).toMatchObject({
      width: 1100,
      maximized: false,
    });

    // the next start opens at the kept size; without a credential store the sign-in keeps no
    // token (and none in the page's storage either); an error no epic catches then ends in the
    // critical-error alert, after which the shell quits
    writeFileSync(geometryFile, JSON.stringify({ width: 960, height: 720, maximized: false }));
    await session.stopKeyring();
    const third = session.startShell(
      url,
      pageScript({ journey: "second", email, password: PASSWORD }),
    );
    expect(await third.output.waitFor(/TEST window/)).toMatch(/TEST window 960x\d+/);
    await third.output.waitFor(/Failed to save auth token/);
    await third.output.waitFor(/TEST signed in; token in the page's storage: false/);
    await third.output.waitFor(/Dialog: Encountered critical error, please restart the app/);
    expect(await exited(third.shell)).toBe(0);
    expect(third.output.all.join("\n")).toContain("Root epic unhanlded error");
  });
});
