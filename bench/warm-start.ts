/**
 * Warm start: the headless client with its event log (IndexedDB, here `fake-indexeddb`) holding
 * 100,000 messages and the service 1,000 newer ones, against the cold start of the same account
 * (an empty log: every page from the service). Both on loopback and through a throttling proxy
 * of the benchmark's own (40 ms round trip, 50 Mbit/s), each against its floor measured in the
 * same run: the same pages through the same link with plain `fetch` and `JSON.parse` (for the warm
 * start, only the pages after the log's position). Goal: the warm start to the newest message at
 * least 10 times faster than the cold one on the throttled link.
 *
 * Then, in Chromium (Debian's, never downloaded): the cost of writing one 1,000-event page into
 * IndexedDB as the log does (one transaction, relaxed durability), and the log's size on disk once
 * it holds 100,000 messages.
 *
 *     npx tsx bench/warm-start.ts [count] [newer]
 */
import "fake-indexeddb/auto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/browser";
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

const COUNT = Number(process.argv[2] ?? 100_000);
const NEWER = Number(process.argv[3] ?? 1_000);
const RUNS = 3;
const email = "warm@example.com";
const password = "password123";
const ROUND_TRIP_MS = 40;
const BYTES_PER_SECOND = 50_000_000 / 8;

// A client is stopped as soon as its stream is loaded; a reply it was still reading through the
// throttled link is then cut, which is the benchmark's doing, not the client's.
process.on("unhandledRejection", (reason) => {
  if (reason instanceof TypeError && reason.message === "terminated") return;
  throw reason;
});

setLogSink((level, message, details) => {
  if (level === "error") console.error(message, ...details);
});

const corpus = loadCorpus(COUNT + NEWER).map((message) => message.content);
const dataDir = await mkdtemp(join(tmpdir(), "journal-warm-"));
// the older messages first; the newer ones are added once the log holds the older
const user = await seedAccount(dataDir, email, password, corpus.slice(0, COUNT));
const streamId = user.event_stream_id;

/**
 * A link of 40 ms round trip and 50 Mbit/s in front of the service: half the round trip before a
 * request goes on, half before its reply starts, and the reply's bytes paced at the link's rate.
 * Sockets pass through (the client opens one once loaded; it is not measured).
 */
function startThrottle(target: URL): Promise<{ url: string; close(): void }> {
  const half = ROUND_TRIP_MS / 2;
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on("data", (chunk: Buffer) => body.push(chunk));
    req.on("end", () => {
      setTimeout(() => {
        const upstream = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: req.url,
            method: req.method,
            headers: req.headers,
            // one loopback connection per request: the link's cost is in the pacing, not here
            agent: false,
          },
          (reply) => {
            setTimeout(() => {
              res.writeHead(reply.statusCode ?? 502, reply.headers);
              // the service's reply is taken as fast as it comes; only the link is slow
              // One queue drained by one timer: the bytes leave in order at the link's rate,
              // and the end after the last of them.
              const queue: { chunk: Buffer; due: number }[] = [];
              let due = performance.now();
              let ended = false;
              let timer: NodeJS.Timeout | undefined;
              const drain = () => {
                timer = undefined;
                while (queue.length && (queue[0]?.due ?? 0) <= performance.now()) {
                  res.write(queue.shift()?.chunk);
                }
                if (queue.length)
                  timer = setTimeout(drain, (queue[0]?.due ?? 0) - performance.now());
                else if (ended) res.end();
              };
              reply.on("data", (chunk: Buffer) => {
                due = Math.max(due, performance.now()) + (chunk.length / BYTES_PER_SECOND) * 1000;
                queue.push({ chunk, due });
                if (timer === undefined) timer = setTimeout(drain, due - performance.now());
              });
              reply.on("end", () => {
                ended = true;
                if (timer === undefined) timer = setTimeout(drain, 0);
              });
            }, half);
          },
        );
        upstream.on("error", () => res.destroy());
        upstream.end(Buffer.concat(body));
      }, half);
    });
  });
  server.on("upgrade", (req, socket, head) => {
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

/** Signs in once (not measured) and gives the installation, with a log of its own or none. */
async function signedInDevice(baseURL: string, withLog: boolean): Promise<HeadlessDevice> {
  const indexedDB = withLog ? { factory: new IDBFactory(), keyRange: IDBKeyRange } : undefined;
  const client = startHeadlessClient({
    baseURL,
    ...(indexedDB ? { platform: { indexedDB } } : {}),
  });
  await waitFor("the login page", () => client.pages().join() === "LOGIN");
  client.app.store.dispatch(onSignIn({ username: email, password }));
  await waitFor("the first load", () => client.pages().join() === "MESSAGE", 300_000);
  // the log is written behind the load: let the last pages reach it
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  client.stop();
  return client.device();
}

/** "APP/INIT" to the newest message in the timeline (the user's stream loaded to its end). */
async function clientRun(baseURL: string, device: HeadlessDevice, expected: number) {
  let startedAt = 0;
  let loadedAt = 0;
  const onAction = (action: AnyAction) => {
    if (action.type === "APP/INIT") startedAt = performance.now();
    if (action.type === "EVENT/ALL_EVENTS_LOADED" && action.payload === streamId) {
      loadedAt = performance.now();
    }
  };
  // a device's log is read, never written, by the measured runs: each run starts on the same log
  const client = startHeadlessClient({ baseURL, device, onAction });
  await waitFor("the user's stream", () => loadedAt > 0, 300_000, 1);
  const position = client.app.store.getState().event.streams[streamId]?.lastSequenceId;
  client.stop();
  if (position !== expected) throw new Error(`loaded up to ${position}, expected ${expected}`);
  return loadedAt - startedAt;
}

/** The floor: the pages after `from`, one after another, with plain fetch and JSON.parse. */
async function floorRun(baseURL: string, token: string, from: number): Promise<number> {
  const start = performance.now();
  let last: number | null = from;
  while (last !== null) {
    const response = await fetch(
      `${baseURL}/api/v1/event_streams/events/${streamId}?last_sequence_id=${last}`,
      { headers: { Authorization: `bearer ${token}` } },
    );
    const page = JSON.parse(await response.text()) as { last_sequence_id: number | null };
    last = page.last_sequence_id;
  }
  return performance.now() - start;
}

const best = async (run: () => Promise<number>) => {
  await run();
  let time = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) time = Math.min(time, await run());
  return time;
};

const { child, baseURL } = await startService(dataDir);
const results: string[] = [];
try {
  const token = await accessToken(baseURL, email, password, "floor");
  const warmDevice = await signedInDevice(baseURL, true);
  const coldDevice = await signedInDevice(baseURL, false);
  const logPosition = COUNT; // the seed's events are 1..COUNT
  // the service moves on while the devices are away
  for (let i = 0; i < NEWER; i += 100) {
    await Promise.all(
      corpus.slice(COUNT + i, COUNT + Math.min(NEWER, i + 100)).map((content, j) =>
        fetch(`${baseURL}/api/v1/messages/`, {
          method: "POST",
          headers: { Authorization: `bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ content, local_id: `newer-${i + j}` }),
        }),
      ),
    );
  }
  const total = COUNT + NEWER;

  console.log(
    `warm start: ${COUNT} messages in the log, ${NEWER} newer on the service; best of ${RUNS} after one warm-up`,
  );
  console.log("link         start   client ms    floor ms   ratio");
  const rows: Record<string, number> = {};
  for (const [name, link] of [
    ["loopback", null],
    ["throttled", await startThrottle(new URL(baseURL))],
  ] as const) {
    const url = link ? link.url : baseURL;
    const cold = await best(() => clientRun(url, coldDevice, total));
    const coldFloor = await best(() => floorRun(url, token, 0));
    const warm = await best(() => clientRun(url, warmDevice, total));
    const warmFloor = await best(() => floorRun(url, token, logPosition));
    rows[`${name} cold`] = cold;
    rows[`${name} warm`] = warm;
    for (const [start, client, floor] of [
      ["cold", cold, coldFloor],
      ["warm", warm, warmFloor],
    ] as const) {
      console.log(
        `${name.padEnd(10)} ${start.padStart(6)} ${client.toFixed(0).padStart(11)} ${floor.toFixed(0).padStart(11)} ${(client / floor).toFixed(2).padStart(7)}`,
      );
    }
    link?.close();
  }
  for (const name of ["loopback", "throttled"]) {
    const speedUp = (rows[`${name} cold`] ?? 0) / (rows[`${name} warm`] ?? 1);
    results.push(
      `${name}: warm start ${speedUp.toFixed(1)} times faster than cold${name === "throttled" ? " (goal >= 10)" : ""}`,
    );
  }
  for (const line of results) console.log(line);

  // In Chromium: the log's write cost and its size on disk, with the service's own pages.
  const profile = await mkdtemp(join(tmpdir(), "journal-warm-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/legal/privacy`).catch(() => page.goto(baseURL));
    const figures = await page.evaluate(
      async ({ streamId, token, count }) => {
        const open = indexedDB.open("journal-event-log", 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore("events");
          open.result.createObjectStore("meta");
        };
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const writes: number[] = [];
        let last: number | null = 0;
        let stored = 0;
        while (last !== null && stored < count) {
          const reply = await fetch(
            `/api/v1/event_streams/events/${streamId}?last_sequence_id=${last}`,
            { headers: { Authorization: `bearer ${token}` } },
          );
          const body = (await reply.json()) as {
            events: { sequence_id: number }[];
            last_sequence_id: number | null;
          };
          if (body.events.length) {
            const started = performance.now();
            const tx = db.transaction("events", "readwrite", { durability: "relaxed" });
            const store = tx.objectStore("events");
            for (const event of body.events) {
              store.put({ event_stream_id: streamId, ...event }, [streamId, event.sequence_id]);
            }
            await new Promise<void>((resolve, reject) => {
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            });
            writes.push(performance.now() - started);
            stored += body.events.length;
          }
          last = body.last_sequence_id;
        }
        db.close();
        const estimate = await navigator.storage.estimate();
        writes.sort((a, b) => a - b);
        return {
          stored,
          median: writes[Math.floor(writes.length / 2)] ?? 0,
          p90: writes[Math.floor(writes.length * 0.9)] ?? 0,
          usage: estimate.usage ?? 0,
        };
      },
      { streamId, token, count: COUNT },
    );
    await page.close();
    await context.close();
    const onDisk = await folderSize(join(profile, "Default", "IndexedDB"));
    console.log(
      `IndexedDB in Chromium: one 1,000-event page written in ${figures.median.toFixed(1)} ms (median; p90 ${figures.p90.toFixed(1)} ms)`,
    );
    console.log(
      `log of ${figures.stored} messages: ${(onDisk / 2 ** 20).toFixed(1)} MiB on disk (the browser's own estimate ${(figures.usage / 2 ** 20).toFixed(1)} MiB)`,
    );
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
} finally {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  await rm(dataDir, { recursive: true, force: true });
}

async function folderSize(path: string): Promise<number> {
  let size = 0;
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    const full = join(path, entry.name);
    size += entry.isDirectory() ? await folderSize(full) : (await stat(full)).size;
  }
  return size;
}
