/**
 * Load and faults on loopback, the service in its own process as deployed (main.ts):
 *
 * 1. 20 writers post at a paced 1,500 posts/s in all for 15 s into 5 accounts, each account
 *    followed by the sockets of 10 devices (50 sockets); one more socket follows the first
 *    account, whose 20,000 seeded messages it asks for from 0, and never reads. Prints posts/s,
 *    delivery p50/p99 (post sent → ADD_MESSAGE received, on every socket of the account), whether
 *    each socket got every event once and in order, the service's RSS over the run, and what the
 *    service had queued for the stalled socket (read once the run is over).
 * 2. SIGTERM with a fresh stalled socket open: how long the stop takes.
 * 3. kill -9 in the middle of writing, a restart on the same folder: every acknowledged post
 *    present exactly once, sequence ids contiguous, and every device's socket catching up from its
 *    position exactly once.
 *
 * 4. The same paced load (fresh accounts, no stalled socket) on SQLite, then on PostgreSQL
 *    (`DATABASE_URL`, else a throwaway cluster when PostgreSQL is installed) through one instance
 *    and through two that share the database and a data folder, writers and sockets spread over
 *    both: posts/s and delivery p50/p99 side by side. With `DATABASE_URL` its accounts stay in
 *    that database.
 *
 * Goals: delivery p99 under 10 ms; RSS flat with the stalled socket (end over start under 1.2);
 * stop under 2 s. `BENCH_SECONDS` changes the length of the load.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import {
  createTestDatabase,
  findPostgresBin,
  startPostgresCluster,
} from "../server/src/testPostgres";
import { loadCorpus } from "./_corpus";
import { type LoadFigures, measureLoad } from "./_instances";
import { accessToken, seedAccount, startService } from "./_service";

const ACCOUNTS = 5;
const DEVICES = 10;
const WRITERS = 20;
const RATE = 1500;
const SECONDS = Number(process.env.BENCH_SECONDS || 15);
const SEEDED = 20_000;
const PASSWORD = "password123";

const corpus = loadCorpus(SEEDED + 4000).map((message) => message.content);
const text = (n: number) => corpus[SEEDED + (n % 4000)]!;
const dataDir = await mkdtemp(join(tmpdir(), "journal-load-"));
const env = { AUTH_RATE_LIMIT: "1000000" };
const email = (a: number) => `load${a}@example.com`;

const seedStart = performance.now();
await seedAccount(dataDir, email(0), PASSWORD, corpus.slice(0, SEEDED));
console.log(
  `seeded ${SEEDED} messages into the first account in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
);

let service = await startService(dataDir, env);
const agent = new http.Agent({ keepAlive: true });

function request(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: the service's replies, read as the wire gives them
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload !== undefined) headers["content-type"] = "application/json";
    const req = http.request(
      `${service.baseURL}/api/v1${path}`,
      { method, headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let json: unknown = null;
          try {
            json = JSON.parse(raw);
          } catch {}
          resolve({ status: response.statusCode ?? 0, json });
        });
        response.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Every event of the account's stream after `from`, page by page over REST. */
async function pageAll(
  account: Account,
  from: number,
  visit: (event: { sequence_id: number; local_id?: string }) => void,
): Promise<void> {
  let last: number | null = from;
  while (last !== null) {
    const page = await request(
      "GET",
      `/event_streams/events/${account.streamId}?last_sequence_id=${last}`,
      account.readers[0]!,
    );
    for (const event of page.json.events) visit(event);
    last = page.json.last_sequence_id;
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function rssMB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

interface Account {
  streamId: string;
  writers: string[];
  readers: string[];
}

const accounts: Account[] = [];
for (let a = 0; a < ACCOUNTS; a++) {
  if (a > 0) await request("POST", "/users/", null, { email: email(a), password: PASSWORD });
  const login = (id: string) => accessToken(service.baseURL, email(a), PASSWORD, id);
  const writers = await Promise.all(
    Array.from({ length: WRITERS / ACCOUNTS }, (_, w) => login(`writer-${a}-${w}`)),
  );
  const readers = await Promise.all(
    Array.from({ length: DEVICES }, (_, d) => login(`reader-${a}-${d}`)),
  );
  const me = await request("GET", "/users/me", readers[0]!);
  accounts.push({ streamId: me.json.event_stream_id, writers, readers });
}
const stalledToken = await accessToken(service.baseURL, email(0), PASSWORD, "stalled");

const sentAt = new Map<string, number>();
const latencies: number[] = [];

/** A device's socket: keeps its position, counts gaps and repeats, records delivery latency. */
class Follower {
  position: number;
  faults = 0;
  ws: WebSocket | null = null;
  private waiting: { until: number; resolve: () => void } | null = null;

  constructor(
    readonly token: string,
    readonly streamId: string,
    position: number,
  ) {
    this.position = position;
  }

  async open(): Promise<void> {
    const ws = await openSocket(this.token);
    this.ws = ws;
    ws.on("message", (data) => {
      const now = performance.now();
      const message = JSON.parse(data.toString());
      if (message.type !== "EVENT_UPDATE") return;
      for (const event of message.events) {
        if (event.sequence_id !== this.position + 1) this.faults++;
        this.position = Math.max(this.position, event.sequence_id);
        const start = sentAt.get(event.local_id);
        if (start !== undefined) latencies.push(now - start);
      }
      if (this.waiting && this.position >= this.waiting.until) {
        this.waiting.resolve();
        this.waiting = null;
      }
    });
    ws.on("error", () => {});
    ws.send(
      JSON.stringify({
        type: "SUBSCRIBE",
        event_stream_id: this.streamId,
        last_sequence_id: this.position,
      }),
    );
  }

  reached(position: number): Promise<void> {
    if (this.position >= position) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting = { until: position, resolve };
    });
  }
}

async function openSocket(token: string): Promise<WebSocket> {
  const config = await request("GET", "/event_streams/web_socket_config", token);
  const ws = new WebSocket(
    `${service.baseURL.replace("http", "ws")}/api/v1/event_streams/updates?token=${encodeURIComponent(config.json.token)}`,
  );
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return ws;
}

/** A socket that asks for the first account's stream from 0 and then never reads. */
async function openStalled() {
  const ws = await openSocket(stalledToken);
  ws.on("error", () => {});
  let closedWith: number | null = null;
  ws.on("close", (code) => {
    closedWith = code;
  });
  ws.send(
    JSON.stringify({
      type: "SUBSCRIBE",
      event_stream_id: accounts[0]!.streamId,
      last_sequence_id: 0,
    }),
  );
  const raw = (ws as unknown as { _socket: import("node:net").Socket })._socket;
  raw.pause();
  return {
    /** Reads what is waiting for the socket: the bytes that arrive within a quiet second. */
    async drain(): Promise<{ bytes: number; closedWith: number | null }> {
      let bytes = 0;
      raw.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      raw.resume();
      let last = -1;
      while (bytes !== last && closedWith === null) {
        last = bytes;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      ws.terminate();
      return { bytes, closedWith };
    },
  };
}

const followers = accounts.flatMap((account, a) =>
  account.readers.map((token) => new Follower(token, account.streamId, a === 0 ? SEEDED : 0)),
);
for (const follower of followers) await follower.open();
const stalled = await openStalled();
await new Promise((resolve) => setTimeout(resolve, 500));

/** Writers post at a paced rate in all until `stopAt`; answers the acknowledged local ids. */
async function write(seconds: number, tag: string, stopEarly?: Promise<void>) {
  const acknowledged: string[] = [];
  let stopped = false;
  void stopEarly?.then(() => {
    stopped = true;
  });
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      const account = accounts[w % ACCOUNTS]!;
      const token = account.writers[Math.floor(w / ACCOUNTS)]!;
      for (let k = 0; !stopped; k++) {
        const due = start + ((k * WRITERS + w) / RATE) * 1000;
        if (due >= end) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const localId = `${tag}-${w}-${k}`;
        sentAt.set(localId, performance.now());
        try {
          const reply = await request("POST", "/messages/", token, {
            content: text(k * WRITERS + w),
            local_id: localId,
          });
          if (reply.status === 200) acknowledged.push(localId);
        } catch {
          // the service went away under the post: its outcome is unknown, and it is not counted
        }
      }
    }),
  );
  return { acknowledged, seconds: (performance.now() - start) / 1000 };
}

// 1. Load, with the stalled socket open.
const rss: number[] = [rssMB(service.child)];
const sampler = setInterval(() => rss.push(rssMB(service.child)), 250);
const load = await write(SECONDS, "load");
clearInterval(sampler);
rss.push(rssMB(service.child));
const ends: number[] = [];
for (const [a, account] of accounts.entries()) {
  let end = 0;
  await pageAll(account, a === 0 ? SEEDED : 0, (event) => {
    end = event.sequence_id;
  });
  ends.push(end);
}
// Every socket has had its events once the writing is over.
await Promise.race([
  Promise.all(followers.map((f, i) => f.reached(ends[Math.floor(i / DEVICES)]!))),
  new Promise((resolve) => setTimeout(resolve, 10_000)),
]);
const queued = await stalled.drain();

const rssStart = rss[0]!;
const rssEnd = rss.at(-1)!;
const postsPerSecond = load.acknowledged.length / load.seconds;
console.log(
  `posts: ${load.acknowledged.length} in ${load.seconds.toFixed(1)} s by ${WRITERS} writers, ${postsPerSecond.toFixed(0)} posts/s (asked ${RATE})`,
);
console.log(
  `delivery to ${followers.length} sockets (${DEVICES} per account): ${latencies.length} deliveries, p50 ${pct(latencies, 50).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms`,
);
const short = followers.filter((f, i) => f.position < ends[Math.floor(i / DEVICES)]!).length;
console.log(
  `every event once and in order: ${followers.length - short - followers.filter((f) => f.faults).length}/${followers.length} sockets (${followers.reduce((n, f) => n + f.faults, 0)} gaps or repeats, ${short} short)`,
);
console.log(
  `service RSS: ${rssStart.toFixed(0)} MB before, ${Math.max(...rss).toFixed(0)} MB at most, ${rssEnd.toFixed(0)} MB after (${((rssEnd - rssStart) / load.seconds).toFixed(2)} MB/s)`,
);
console.log(
  `stalled socket: ${(queued.bytes / 1024 / 1024).toFixed(1)} MiB were waiting for it; ${queued.closedWith === null ? "still open" : `closed by the service with ${queued.closedWith}`}`,
);

// 2. A graceful stop with a socket that does not read.
await openStalled();
await new Promise((resolve) => setTimeout(resolve, 1000));
const stopStart = performance.now();
service.child.kill("SIGTERM");
await exitOf(service.child);
const stopSeconds = (performance.now() - stopStart) / 1000;
console.log(`SIGTERM with a stalled socket open: stopped in ${stopSeconds.toFixed(2)} s`);

// 3. kill -9 in the middle of writing; a restart on the same folder.
service = await startService(dataDir, env);
for (const follower of followers) await follower.open();
let killed: () => void = () => {};
const kill = new Promise<void>((resolve) => {
  killed = resolve;
});
setTimeout(() => {
  service.child.kill("SIGKILL");
  killed();
}, 2000);
const faulted = await write(4, "kill", kill);
await exitOf(service.child);
const restartStart = performance.now();
service = await startService(dataDir, env);
const restartMs = performance.now() - restartStart;

const acknowledged = new Set([...load.acknowledged, ...faulted.acknowledged]);
let present = 0;
let doubled = 0;
let gaps = 0;
const streamEnds: number[] = [];
for (const account of accounts) {
  const seen = new Set<string>();
  let expected = 1;
  await pageAll(account, 0, (event) => {
    if (event.sequence_id !== expected) gaps++;
    expected = event.sequence_id + 1;
    const localId = event.local_id;
    if (localId === undefined || !acknowledged.has(localId)) return;
    if (seen.has(localId)) doubled++;
    else {
      seen.add(localId);
      present++;
    }
  });
  streamEnds.push(expected - 1);
}
console.log(
  `kill -9 while writing, restart in ${restartMs.toFixed(0)} ms: ${acknowledged.size} acknowledged, ${present} present, ${acknowledged.size - present} lost, ${doubled} doubled, ${gaps} gaps in the sequence ids`,
);

const catchUpStart = performance.now();
for (const follower of followers) {
  follower.faults = 0;
  await follower.open();
}
await Promise.race([
  Promise.all(followers.map((f, i) => f.reached(streamEnds[Math.floor(i / DEVICES)]!))),
  new Promise((resolve) => setTimeout(resolve, 20_000)),
]);
const caughtUp = followers.filter(
  (f, i) => f.faults === 0 && f.position === streamEnds[Math.floor(i / DEVICES)],
).length;
console.log(
  `sockets reopened from their positions: ${caughtUp}/${followers.length} caught up exactly once in ${(performance.now() - catchUpStart).toFixed(0)} ms`,
);

console.log(
  `ratio to goal: p99 ${(pct(latencies, 99) / 10).toFixed(2)} (goal < 1), RSS end/start ${(rssEnd / rssStart).toFixed(2)} (goal < 1.2), stop ${(stopSeconds / 2).toFixed(2)} (goal < 1), lost+doubled ${acknowledged.size - present + doubled} (goal 0)`,
);

// 4. The same paced load on each store and instance count: SQLite with one instance, then
// PostgreSQL (DATABASE_URL, else a throwaway cluster when PostgreSQL is installed) with one
// instance and with two sharing the database and a data folder, writers and sockets spread
// over both. Fresh accounts each, 5 accounts of 10 sockets, no stalled socket.
const shape = (tag: string) => ({
  accounts: ACCOUNTS,
  devices: DEVICES,
  writers: WRITERS,
  rate: RATE,
  seconds: Math.min(SECONDS, 10),
  texts: text,
  tag: `${tag}-${Date.now().toString(36)}`,
});
const rows: [string, LoadFigures][] = [];
const measureOn = async (name: string, instances: number, env: Record<string, string>) => {
  const folder = await mkdtemp(join(tmpdir(), "journal-stores-"));
  const services = [];
  for (let n = 0; n < instances; n++)
    services.push(await startService(folder, { AUTH_RATE_LIMIT: "1000000", ...env }));
  try {
    rows.push([
      name,
      await measureLoad(
        services.map((s) => s.baseURL),
        shape(name),
      ),
    ]);
  } finally {
    for (const s of services) {
      s.child.kill("SIGTERM");
      await exitOf(s.child);
    }
    await rm(folder, { recursive: true, force: true });
  }
};
await measureOn("sqlite", 1, {});
const cluster =
  !process.env.DATABASE_URL && findPostgresBin() ? await startPostgresCluster() : null;
/** The given database, or a fresh one of the throwaway cluster per measurement. */
const database = async () =>
  process.env.DATABASE_URL || (cluster ? (await createTestDatabase(cluster.url)).url : null);
if (!process.env.DATABASE_URL && !cluster) {
  console.log("PostgreSQL: not measured (no DATABASE_URL, and no PostgreSQL installed)");
} else {
  try {
    await measureOn("postgres", 1, { DATABASE_URL: (await database())! });
    await measureOn("postgres-2", 2, { DATABASE_URL: (await database())! });
  } finally {
    await cluster?.stop();
  }
}
for (const [name, f] of rows) {
  console.log(
    `${name.padEnd(11)} ${f.postsPerSecond.toFixed(0)} posts/s (asked ${RATE}); delivery p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms over ${f.deliveries}; ${f.whole}/${f.sockets} sockets whole`,
  );
}

for (const follower of followers) follower.ws?.terminate();
agent.destroy();
service.child.kill("SIGTERM");
await exitOf(service.child);
await rm(dataDir, { recursive: true, force: true });
