/**
 * Fan-out on loopback: two devices of one user on sockets, 2,000 posts from one; prints the other
 * device's receive latency (post sent → ADD_MESSAGE received) p50/p99 and posts per second.
 * Goal: p50 under 5 ms, p99 under 25 ms.
 */
import WebSocket from "ws";
import { startTestServer } from "../server/src/testServer";
import { loadCorpus } from "./_corpus";
import { accessToken } from "./_service";

const COUNT = 2000;
const corpus = loadCorpus(COUNT).map((message) => message.content);

const server = await startTestServer({}, { logLevel: "silent" });
const api = (path: string) => `${server.baseURL}/api/v1${path}`;

const login = (localId: string) =>
  accessToken(server.baseURL, "bench@example.com", "password123", localId);

// The account has to exist before the two logins below can get tokens for it.
await fetch(api("/users/"), {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ email: "bench@example.com", password: "password123" }),
});
const writer = await login("writer");
const reader = await login("reader");
const get = async <T>(path: string, token: string) =>
  (await fetch(api(path), { headers: { authorization: `Bearer ${token}` } })).json() as Promise<T>;
const me = await get<{ event_stream_id: string }>("/users/me", reader);

/**
 * Send times by local id, which the service returns in the event as local_id. Sender and receiver
 * share this process, so both read the same performance.now() clock.
 */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let received = 0;
/**
 * A placeholder until the Promise below runs its executor, which happens synchronously, so the
 * real resolver is in place before any message can arrive.
 */
let allReceived: () => void = () => {};
const done = new Promise<void>((resolve) => {
  allReceived = resolve;
});

/**
 * The bearer token buys a separate socket token, which travels in the URL. Replacing the first
 * "http" turns http into ws and https into wss.
 */
async function openSocket(token: string) {
  const config = await get<{ token: string }>("/event_streams/web_socket_config", token);
  const ws = new WebSocket(
    `${server.baseURL.replace("http", "ws")}/api/v1/event_streams/updates?token=${config.token}`,
  );
  await new Promise((resolve) => ws.once("open", resolve));
  return ws;
}
const readerSocket = await openSocket(reader);
const writerSocket = await openSocket(writer);
/**
 * The stream's position before any post; subscribing from it leaves earlier events out.
 */
const { last_sequence_id } = await get<{ last_sequence_id: number }>(
  `/event_streams/events/${me.event_stream_id}?last_sequence_id=0`,
  reader,
);
readerSocket.on("message", (data) => {
  // Read before parsing, so the cost of JSON.parse is not counted as latency.
  const now = performance.now();
  const message = JSON.parse(data.toString());
  for (const event of message.events ?? []) {
    const start = sentAt.get(event.local_id);
    if (start === undefined) continue;
    latencies.push(now - start);
    if (++received === COUNT) allReceived();
  }
});
// Both devices subscribe, so the service has two sockets to deliver to, but only the reader's has
// a listener that records times. That listener is attached before this, so no early update is
// missed.
for (const ws of [readerSocket, writerSocket]) {
  ws.send(
    JSON.stringify({ type: "SUBSCRIBE", event_stream_id: me.event_stream_id, last_sequence_id }),
  );
}
// No reply to SUBSCRIBE is awaited; the pause gives both subscriptions time to take hold before
// the first post.
await new Promise((resolve) => setTimeout(resolve, 100));

const started = performance.now();
for (let i = 0; i < COUNT; i++) {
  const localId = `bench-${i}`;
  // Stored before the request goes out, since the event can reach the reader before the post's own
  // reply does; without an entry the listener would skip it.
  sentAt.set(localId, performance.now());
  const reply = await fetch(api("/messages/"), {
    method: "POST",
    headers: { authorization: `Bearer ${writer}`, "content-type": "application/json" },
    body: JSON.stringify({ content: corpus[i], local_id: localId }),
  });
  if (reply.status !== 200) throw new Error(`post failed: ${reply.status}`);
  // Reading the body to its end frees the connection for the next post.
  await reply.arrayBuffer();
}
/**
 * Taken before waiting for the last deliveries, so posts/s covers the posting alone.
 */
const postSeconds = (performance.now() - started) / 1000;
await done;

latencies.sort((a, b) => a - b);
/**
 * Needs the sorted array. With 2,000 samples p50 reads index 1000 and p99 index 1980; the clamp
 * keeps p100 at 1999.
 */
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!;
console.log(`posts: ${COUNT} sequential, ${(COUNT / postSeconds).toFixed(0)} posts/s`);
console.log(
  `receive latency on the second device: p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`,
);
console.log(
  `ratio to goal: p50 ${(pct(50) / 5).toFixed(2)} (goal < 1), p99 ${(pct(99) / 25).toFixed(2)} (goal < 1)`,
);
readerSocket.close();
writerSocket.close();
await server.close();
