/*
 * Stops the service in three ways and checks what survives. A kill -9 must lose no acknowledged
 * post, a restart must keep port and data, and a stop must finish the request it is serving. The
 * kill test runs the service as a child process, because a service inside the test process could
 * not be killed alone; the other two use the in-process test server. No service is shared between
 * the tests.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startServiceProcess } from "../src/serviceProcess";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

/**
 * Collects each booted child, so one left running by a failed test is still killed at the end. A
 * kill sent to a child that has already exited does nothing.
 */
const children: ChildProcess[] = [];

/** The service as its own process, booted by main.ts from environment settings. */
async function boot(dataDir: string, port = 0): Promise<{ child: ChildProcess; baseURL: string }> {
  // Port 0 lets the system pick a free port, so the address has to be taken from the returned
  // baseURL.
  const started = startServiceProcess(dataDir, { PORT: String(port) });
  const service = await started;
  children.push(service.child);
  return service;
}

function asServer(baseURL: string): TestServer {
  // The cast hides that nothing but baseURL is there. A client method that reads another member,
  // such as app, would find undefined.
  return { baseURL } as TestServer;
}

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

describe("durability", () => {
  it("keeps every acknowledged post across kill -9 and a restart", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "journal-kill-"));
    try {
      const first = await boot(dataDir);
      const client = new Client(asServer(first.baseURL));
      const me = await client.account("durable@example.com");
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => client.post(`kept ${i}`, `local-${i}`)),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // Listens before the kill is sent, so the exit cannot be missed. The signal tells a kill
      // from a normal exit, where it would be null.
      const exited = new Promise((resolve) =>
        first.child.once("exit", (_code, signal) => resolve(signal)),
      );
      first.child.kill("SIGKILL");
      // Killed outright, with no chance to close the database.
      expect(await exited).toBe("SIGKILL");

      const second = await boot(dataDir);
      // The same tokens work: the generated secret lives in the data folder.
      const again = new Client(asServer(second.baseURL));
      // No login takes place on the second service: the token issued before the kill is carried
      // over.
      again.accessToken = client.accessToken;
      const { events } = await again.allEvents(me.event_stream_id);
      // The forty posts ran side by side, so their order in the stream is not fixed; a set checks
      // that each is present.
      const contents = new Set(events.map((e) => e.content));
      for (let i = 0; i < 40; i++) expect(contents.has(`kept ${i}`)).toBe(true);
      // Sequence ids stay dense and unique after the restart.
      const next = await again.post("after restart");
      expect(next.status).toBe(200);
      const after = await again.allEvents(me.event_stream_id);
      // With three events the ids must be 1, 2, 3: no gap left by the kill, and no number given
      // out twice.
      expect(after.events.map((e) => e.sequence_id)).toEqual(after.events.map((_, i) => i + 1));
      second.child.kill("SIGKILL");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    // two boots of the service in a process of its own: 16 s on a loaded machine
  }, 60_000);
});

describe("test server restart", () => {
  it("stops and starts on the same port and data folder; sockets are closed and can reconnect", async () => {
    const server = await startTestServer();
    try {
      const client = new Client(server);
      const me = await client.account("restart@example.com");
      const socket = await client.socket();
      await server.stop();
      await socket.waitClosed();
      await expect(fetch(`${server.baseURL}/api/v1/users/me`)).rejects.toThrow();
      await server.start();
      expect((await client.request("GET", "/users/me")).body.id).toBe(me.id);
      const again = await client.socket();
      // No post is made in this test, so the event waited for is one the stream already holds.
      // Subscribing from 0 asks for the stream from its beginning.
      again.subscribe(me.event_stream_id, 0);
      await again.until(() => again.events(me.event_stream_id).length > 0);
      again.close();
    } finally {
      await server.close();
    }
  });
});

describe("a stop", () => {
  it("answers a request in flight and does not wait for its kept-alive connection", async () => {
    const server = await startTestServer();
    try {
      const client = new Client(server);
      await client.account("inflight@example.com");
      const app = server.app!;
      const tokens = app.tokens;
      // Bound before the spy takes its place, so the wrapper can call the real check instead of
      // itself.
      const verify = tokens.verify.bind(tokens);
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let arrived!: () => void;
      const inFlight = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      // Two promises steer the request: arrived reports that it has reached the token check, and
      // held keeps it there until release is called. That way the stop is sure to begin with a
      // request in flight.
      vi.spyOn(tokens, "verify").mockImplementation(async (...args) => {
        arrived();
        await held;
        return verify(...args);
      });
      // fetch keeps its connection alive after the answer
      const answer = client.request("GET", "/users/me");
      await inFlight;
      // Not awaited here: the request is still held, and release is called only further down.
      const stopped = server.stop().then(() => "stopped");
      // answered once the stop has closed the listening socket
      while (app.server.listening) await new Promise((resolve) => setTimeout(resolve, 5));
      release();
      expect((await answer).status).toBe(200);
      // The 20 seconds end before the test's own limit of 30, so a stop that hangs fails with the
      // text "held by the connection" and not with a bare time-out.
      const outcome = await Promise.race([
        stopped,
        new Promise((resolve) => setTimeout(resolve, 20_000, "held by the connection")),
      ]);
      expect(outcome).toBe("stopped");
    } finally {
      await server.close();
    }
  }, 30_000);
});
