/**
 * Start-up sync: an account of 10,000 and one of 100,000 messages on the companion service (its
 * own process, as deployed); the headless client's time from "APP/INIT" to
 * "EVENT/ALL_EVENTS_LOADED" for the user's stream, with a stored token, against a floor measured
 * in the same run: fetching the same pages with plain `fetch` and `JSON.parse`. Goal: ratio under
 * 1.5. With the service's default PAGE_SIZE (1000) unless others are named. The client's time
 * includes the messages slice applying every event; that cost alone is measured by
 * bench/apply-events.
 *
 *     npx tsx bench/sync-startup.ts [counts] [page sizes], each comma-separated
 */
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { onSignIn } from "../src/account/login/actions";
import type { AnyAction } from "../src/core/actions";
import { setLogSink } from "../src/core/log";
import {
  type HeadlessDevice,
  startHeadlessClient,
  waitFor,
} from "../src/core/testing/headlessClient";
import { loadCorpus } from "./_corpus";
import { accessToken, seedAccount, startService } from "./_service";

const COUNTS = (process.argv[2] ?? "10000,100000").split(",").map(Number);
const PAGE_SIZES = (process.argv[3] ?? "1000").split(",").map(Number);
const RUNS = 3;
const email = "sync@example.com";
const password = "password123";

setLogSink((level, message, details) => {
  if (level === "error") console.error(message, ...details);
});

// The account being measured: seeded for each count through the service's own repositories.
let COUNT = 0;
let streamId = "";

/** Signs in once (not measured) and gives the installation with its stored token. */
async function signedInDevice(baseURL: string): Promise<HeadlessDevice> {
  const client = startHeadlessClient({ baseURL });
  await waitFor("the login page", () => client.pages().join() === "LOGIN");
  client.app.store.dispatch(onSignIn({ username: email, password }));
  await waitFor("the stored token", () => client.storage().auth_token !== undefined, 60_000);
  await waitFor("the first load", () => client.pages().join() === "MESSAGE", 120_000);
  client.stop();
  return client.device();
}

/** "APP/INIT" to "EVENT/ALL_EVENTS_LOADED" for the user's stream, with the stored token. */
async function clientRun(
  baseURL: string,
  device: HeadlessDevice,
  withoutSlices: "messages"[] = [],
): Promise<number> {
  let startedAt = 0;
  let loadedAt = 0;
  const onAction = (action: AnyAction) => {
    if (action.type === "APP/INIT") startedAt = performance.now();
    if (action.type === "EVENT/ALL_EVENTS_LOADED" && action.payload === streamId) {
      loadedAt = performance.now();
    }
  };
  const client = startHeadlessClient({ baseURL, device, onAction, withoutSlices });
  await waitFor("the user's stream", () => loadedAt > 0, 300_000, 1);
  const loadedEvents = client.app.store.getState().event.streams[streamId]?.lastSequenceId;
  client.stop();
  if (loadedEvents !== COUNT) throw new Error(`loaded up to ${loadedEvents}, expected ${COUNT}`);
  return loadedAt - startedAt;
}

/** The floor: the same pages, one after another, with plain fetch and JSON.parse. */
async function floorRun(baseURL: string, accessToken: string): Promise<number> {
  const start = performance.now();
  let last: number | null = 0;
  let events = 0;
  while (last !== null) {
    const response = await fetch(
      `${baseURL}/api/v1/event_streams/events/${streamId}?last_sequence_id=${last}`,
      { headers: { Authorization: `bearer ${accessToken}` } },
    );
    const page = JSON.parse(await response.text()) as {
      events: unknown[];
      last_sequence_id: number | null;
    };
    events += page.events.length;
    last = page.last_sequence_id;
  }
  if (events !== COUNT) throw new Error(`floor read ${events} events`);
  return performance.now() - start;
}

/** The bytes of every page of the stream as sent to a client that accepts `encoding`. */
async function wireBytes(baseURL: string, accessToken: string, encoding: string): Promise<number> {
  let bytes = 0;
  let last: number | null = 0;
  while (last !== null) {
    const url = `${baseURL}/api/v1/event_streams/events/${streamId}?last_sequence_id=${last}`;
    const headers = { authorization: `bearer ${accessToken}`, "accept-encoding": encoding };
    const { body, used } = await new Promise<{ body: Buffer; used: string }>((resolve, reject) => {
      get(url, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({
            body: Buffer.concat(chunks),
            used: String(reply.headers["content-encoding"] ?? "identity"),
          }),
        );
      }).on("error", reject);
    });
    bytes += body.length;
    last = (JSON.parse(decoded(body, used)) as { last_sequence_id: number | null })
      .last_sequence_id;
  }
  return bytes;
}

const decoded = (body: Buffer, encoding: string) =>
  (encoding === "br"
    ? brotliDecompressSync(body)
    : encoding === "gzip"
      ? gunzipSync(body)
      : body
  ).toString();

console.log(`sync at start-up, best of ${RUNS} runs after one warm-up`);
console.log(
  "messages  page size   client ms    floor ms   ratio   without the timeline slice: ms, ratio",
);
const wire: string[] = [];
for (const count of COUNTS) {
  COUNT = count;
  const corpus = loadCorpus(count).map((message) => message.content);
  const dataDir = await mkdtemp(join(tmpdir(), "journal-sync-"));
  streamId = (await seedAccount(dataDir, email, password, corpus)).event_stream_id;
  for (const pageSize of PAGE_SIZES) {
    const { child, baseURL } = await startService(dataDir, { PAGE_SIZE: String(pageSize) });
    try {
      const device = await signedInDevice(baseURL);
      const access_token = await accessToken(baseURL, email, password, "floor");
      await clientRun(baseURL, device);
      await floorRun(baseURL, access_token);
      let client = Number.POSITIVE_INFINITY;
      let bare = Number.POSITIVE_INFINITY;
      let floor = Number.POSITIVE_INFINITY;
      for (let run = 0; run < RUNS; run++) {
        client = Math.min(client, await clientRun(baseURL, device));
        bare = Math.min(bare, await clientRun(baseURL, device, ["messages"]));
        floor = Math.min(floor, await floorRun(baseURL, access_token));
      }
      const mark = pageSize === 1000 ? "  (default; goal < 1.5)" : "";
      const sent = await wireBytes(baseURL, access_token, "gzip, deflate, br, zstd");
      const plain = await wireBytes(baseURL, access_token, "identity");
      wire.push(
        `${String(count).padStart(8)} messages, first load on the wire: ${(sent / 1e6).toFixed(1)} MB (${(plain / 1e6).toFixed(1)} MB uncompressed)${count === 100_000 ? ", goal under 14 MB" : ""}`,
      );
      console.log(
        `${String(count).padStart(8)} ${String(pageSize).padStart(10)} ${client.toFixed(0).padStart(11)} ${floor.toFixed(0).padStart(11)} ${(client / floor).toFixed(2).padStart(7)} ${bare.toFixed(0).padStart(11)} ${(bare / floor).toFixed(2).padStart(6)}${mark}`,
      );
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  await rm(dataDir, { recursive: true, force: true });
}
for (const line of wire) console.log(line);
