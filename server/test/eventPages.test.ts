import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { defaultSocketLimits } from "../src/config";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

/** The largest text a post could store before texts were limited by their escaped size. */
const HEAVY = "\u0001".repeat(65536);

let server: TestServer;
let attacker: Client;
let attackerStream: string;
let victim: Client;

/** Writes events as a post of `content` would, straight into the attacker's stream. */
function seed(count: number, content: string) {
  const repos = server.app!.repos;
  return repos.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.events.append(attackerStream, {
        event_type: "MESSAGE",
        type: "ADD_MESSAGE",
        message_id: crypto.randomUUID(),
        local_id: crypto.randomUUID(),
        revision: 0,
        source_name: null,
        content,
        posix_timestamp: Date.now() / 1000,
        files: [],
        previews: [],
      });
    }
  });
}

beforeAll(async () => {
  server = await startTestServer();
  attacker = new Client(server);
  attackerStream = (await attacker.account("heavy@example.com")).event_stream_id;
  victim = new Client(server);
  await victim.account("victim@example.com");
  // 250 events of 384 KiB each: 98 MB that one page of 1,000 events would hold.
  await seed(250, HEAVY);
}, 60_000);
afterAll(() => server.close());

describe("event pages of large events", () => {
  it("end at the byte budget, hold at least one event, and page through every event", async () => {
    const first = await attacker.request("GET", `/event_streams/events/${attackerStream}`);
    expect(first.status).toBe(200);
    const bytes = Buffer.byteLength(JSON.stringify(first.body.events));
    const largest = Math.max(...first.body.events.map((e: unknown) => JSON.stringify(e).length));
    expect(bytes).toBeLessThanOrEqual(server.settings.pageBytes + largest);
    expect(first.body.events.length).toBeGreaterThan(0);
    const all = await attacker.allEvents(attackerStream);
    const ids = all.events.map((e) => e.sequence_id);
    expect(ids).toEqual(ids.map((_, i) => i + 1));
  });

  it("keep pages read side by side within the budget while another user posts", async () => {
    // What keeps the thread free for others is the page's byte budget, not a clock: four reads at
    // once each stop at the budget, and the other user's post is answered meanwhile.
    const reads = Array.from({ length: 4 }, () =>
      attacker.request("GET", `/event_streams/events/${attackerStream}`),
    );
    const during = await victim.post("victim's note");
    expect(during.status).toBe(200);
    for (const page of await Promise.all(reads)) {
      expect(page.status).toBe(200);
      const bytes = Buffer.byteLength(JSON.stringify(page.body.events));
      expect(bytes).toBeLessThanOrEqual(server.settings.pageBytes + HEAVY.length * 6 + 1_000);
    }
  }, 60_000);

  it("hold a socket that does not read within its buffer cap", async () => {
    const socket = await attacker.socket();
    try {
      (socket.ws as unknown as { _socket: Socket })._socket.pause();
      socket.subscribe(attackerStream, 0);
      const serverSide = [...server.app!.websocketServer.clients].at(-1) as WebSocket;
      // the catch-up fills the kernel's buffers first, then queues: wait for the queue, however
      // slow the machine, then for the catch-up to have stopped at the cap
      await expect.poll(() => serverSide.bufferedAmount, { timeout: 15_000 }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A page is queued only under the cap, and a page is at most its budget and one event.
      const bound = defaultSocketLimits.maxBufferedBytes + server.settings.pageBytes + 400_000;
      expect(serverSide.bufferedAmount).toBeLessThan(bound);
    } finally {
      socket.ws.terminate();
    }
  }, 30_000);
});
