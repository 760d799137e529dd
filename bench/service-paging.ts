/**
 * Paging on loopback: an account with 100,000 messages; the time to page its whole stream through
 * the REST interface (PAGE_SIZE 1000; the service in its own process, as deployed, booted by
 * main.ts), against a floor of reading the same rows in the same pages straight from SQLite in
 * the same run. Goal: ratio under 2. The client is node:http with keep-alive; the second figure
 * adds a JSON.parse of every page (and of every row for the floor).
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { loadCorpus } from "./_corpus";
import { accessToken, seedAccount, startService } from "./_service";

const COUNT = 100_000;
const corpus = loadCorpus(COUNT).map((message) => message.content);

const dataDir = await mkdtemp(join(tmpdir(), "journal-paging-"));

// Seeded through the service's own repositories (the same rows and events a post makes), in
// batches: the seeding is not what is measured.
const seedStart = performance.now();
const user = await seedAccount(dataDir, "paging@example.com", "password123", corpus);
console.log(`seeded ${COUNT} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

const { child, baseURL } = await startService(dataDir);
const api = (path: string) => `${baseURL}/api/v1${path}`;
const token = await accessToken(baseURL, "paging@example.com", "password123", "bench");
const headers = { authorization: `Bearer ${token}` };
const streamId = user.event_stream_id;

const agent = new http.Agent({ keepAlive: true });

/** One page's body as bytes, over a kept-alive connection. */
function getBytes(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(api(path), { headers, agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks)));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

/** Pages the whole stream; `parse` also parses each page as a client would. */
async function pageREST(parse: boolean): Promise<{ ms: number; events: number; bytes: number }> {
  const start = performance.now();
  let last: number | null = 0;
  let events = 0;
  let bytes = 0;
  while (last !== null) {
    const body: Buffer = await getBytes(
      `/event_streams/events/${streamId}?last_sequence_id=${last}`,
    );
    bytes += body.length;
    if (parse) {
      const page = JSON.parse(body.toString("utf8")) as {
        events: unknown[];
        last_sequence_id: number | null;
      };
      events += page.events.length;
      last = page.last_sequence_id;
    } else {
      // The page's last sequence id closes the body; read it without a parse.
      const tail = body.subarray(Math.max(0, body.length - 40)).toString("latin1");
      const m = /"last_sequence_id":(\d+|null)\}$/.exec(tail)!;
      last = m[1] === "null" ? null : Number(m[1]);
      if (last !== null) events = last;
    }
  }
  return { ms: performance.now() - start, events, bytes };
}

/** The floor: the same rows in the same pages of 1000, read straight from SQLite. */
function pageSQLite(parse: boolean): { ms: number; events: number } {
  const reader = new Database(join(dataDir, "journal.sqlite3"), { readonly: true });
  const stmt = reader
    .prepare(
      "SELECT sequence_id, data FROM events WHERE stream_id = ? AND sequence_id > ? ORDER BY sequence_id LIMIT 1000",
    )
    .raw();
  const start = performance.now();
  let last = 0;
  let events = 0;
  for (;;) {
    const rows = stmt.all(streamId, last) as [number, string][];
    if (rows.length === 0) break;
    if (parse) for (const row of rows) JSON.parse(row[1]);
    events += rows.length;
    last = rows[rows.length - 1]![0];
  }
  const ms = performance.now() - start;
  reader.close();
  return { ms, events };
}

// One warm-up of each, then the best of three.
const best = <T extends { ms: number }>(runs: T[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
await pageREST(false);
pageSQLite(false);
const rest = best([await pageREST(false), await pageREST(false), await pageREST(false)]);
const floor = best([pageSQLite(false), pageSQLite(false), pageSQLite(false)]);
const restParsed = best([await pageREST(true), await pageREST(true), await pageREST(true)]);
const floorParsed = best([pageSQLite(true), pageSQLite(true), pageSQLite(true)]);

console.log(
  `REST paging: ${rest.events} events in ${rest.ms.toFixed(0)} ms (${(rest.bytes / 1024 / 1024).toFixed(1)} MiB, ${Math.ceil(rest.events / 1000) + 1} requests)`,
);
console.log(`SQLite floor: ${floor.events} rows in ${floor.ms.toFixed(0)} ms`);
console.log(`ratio REST / floor: ${(rest.ms / floor.ms).toFixed(2)} (goal < 2)`);
console.log(
  `with JSON.parse on both sides: REST ${restParsed.ms.toFixed(0)} ms, floor ${floorParsed.ms.toFixed(0)} ms, ratio ${(restParsed.ms / floorParsed.ms).toFixed(2)}`,
);
agent.destroy();
child.kill("SIGTERM");
await new Promise((resolve) => child.once("exit", resolve));
await rm(dataDir, { recursive: true, force: true });
