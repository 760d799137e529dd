/*
 * Checks that usage events leave the browser and reach a collector on another origin. The setup
 * runs in a fixed order: the collector listens first, because its port goes into the client build,
 * and the harness then serves that build. The collector's request handler fills the received
 * array, which the test polls after signing in a user who has agreed to share.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAccount,
  type Harness,
  openPage,
  serviceRequest,
  signInThroughForm,
  startHarness,
} from "./harness";

/** A collector of usage events on its own origin, answering the browser's preflight. */
let collector: Server;
const received: { api_key?: string; events?: { event_type: string }[] }[] = [];
let buildDir: string;
let harness: Harness;

beforeAll(async () => {
  // The collector's port differs from the page's, so the browser needs these headers on each
  // answer. A preflight has no events to parse and ends early with 204.
  collector = createServer((req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "content-type");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    // A body may come in several chunks, so it is parsed only when complete.
    req.on("end", () => {
      received.push(JSON.parse(body));
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system choose a free port; it can be read only once the server is listening.
  await new Promise<void>((resolve) => collector.listen(0, "127.0.0.1", resolve));
  const port = (collector.address() as AddressInfo).port;
  // A build of its own, which names the collector; the other journeys use the plain one.
  buildDir = await mkdtemp(join(tmpdir(), "journal-analytics-build-"));
  // The path to vite is relative, so the tests must run from the directory that holds
  // node_modules.
  const build = spawnSync(
    process.execPath,
    [
      join("node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      buildDir,
      "--emptyOutDir",
    ],
    {
      env: {
        ...process.env,
        JOURNAL_ANALYTICS_API_KEY: "collector-key",
        JOURNAL_ANALYTICS_URL: `http://127.0.0.1:${port}/collect`,
      },
      stdio: "pipe",
    },
  );
  // The status is null when the build was killed or could not start, which also counts as failed
  // here.
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
  harness = await startHarness({ clientDir: buildDir });
}, 180_000);

afterAll(async () => {
  // The harness is unset if the setup failed before reaching it.
  await harness?.close();
  collector.close();
  await rm(buildDir, { recursive: true, force: true });
});

describe("a build with an analytics address", () => {
  it("delivers the usage events of a user who agreed to share them", async () => {
    const { email, token } = await createAccount(harness);
    // Consent is stored before the page opens, so it already stands when the user signs in.
    await serviceRequest(harness.server.baseURL, "/users/me/settings", {
      method: "PUT",
      token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ settings: { share_analytics_data: true } }),
    });
    const { page } = await openPage(harness);
    const refused: string[] = [];
    // Listening starts before the sign-in, so that an early refusal is caught too.
    page.on("console", (message) => {
      if (/Content Security Policy|Failed to send analytics/i.test(message.text())) {
        refused.push(message.text());
      }
    });
    await signInThroughForm(page, email);
    // Counts events, not requests: a batch without events adds 0 and keeps the poll going.
    await expect
      .poll(() => received.flatMap((batch) => batch.events ?? []).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(received[0]!.api_key).toBe("collector-key");
    expect(refused).toEqual([]);
  });
});
