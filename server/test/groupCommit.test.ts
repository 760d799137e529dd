import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

let server: TestServer;
let client: Client;
let me: { id: string; event_stream_id: string };
beforeAll(async () => {
  server = await startTestServer();
  client = new Client(server);
  me = await client.account("grouped@example.com");
});
afterAll(() => server.close());

describe("posts that arrive together", () => {
  it("share one commit: a work that throws takes back only its own writes, and events follow the commit", async () => {
    const repos = server.app!.repos;
    const author = { deviceId: null, sourceName: "test" };
    let ran = 0;
    const post = (localId: string) => {
      ran++;
      return repos.messages.create(me.id, author, { content: localId, localId });
    };
    const heard: string[] = [];
    const unlisten = server.app!.hub.listen(me.event_stream_id, {
      onEvent: (_stream, _sequence, frame) => {
        heard.push(`${JSON.parse(frame().toString()).events[0].local_id} after ${ran} works`);
      },
    });
    try {
      const outcomes = await Promise.allSettled([
        repos.grouped(() => post("first")),
        repos.grouped(() => {
          post("taken back");
          throw new Error("refused late");
        }),
        repos.grouped(() => post("third")),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(heard).toEqual(["first after 3 works", "third after 3 works"]);
      const page = await client.request("GET", `/event_streams/events/${me.event_stream_id}`);
      const texts = page.body.events.map((e: { content?: string }) => e.content);
      expect(texts.slice(-2)).toEqual(["first", "third"]);
      expect(texts).not.toContain("taken back");
    } finally {
      unlisten();
    }
  });

  it("are answered each with its own message, one commit for many", async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => client.post(`together ${i}`, `together-${i}`)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(30);
    expect(replies.map((r) => r.body.local_id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `together-${i}`),
    );
  });
});
