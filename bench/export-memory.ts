/**
 * The export's memory: the service (in its own process, as deployed) sends a small journal
 * (1,000 messages, 16 MiB of files) and a large one (100,000 messages, 1 GiB of files) as zips,
 * read by a client that throws the bytes away; the service's RSS is sampled every 50 ms and at each
 * quarter of the archive. Goals: the large export's RSS flat while it is sent (the last quarter over
 * the first under 1.1), and its peak over the small one's under 1.2. Also printed: the archives'
 * sizes, the time to the first byte (the walk that measures the text files) and the rate.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/src/database";
import { hashPassword } from "../server/src/lib/passwords";
import { Repositories } from "../server/src/repositories";
import { SqliteStore } from "../server/src/store/sqlite";
import { loadCorpus } from "./_corpus";
import { accessToken, startService } from "./_service";

const MiB = 1024 * 1024;
const corpus = loadCorpus(100_000).map((message) => message.content);

/** An account with `count` messages, the first `files` of them holding a file of `fileSize`. */
async function seed(dataDir: string, count: number, files: number, fileSize: number) {
  const db = openDatabase(dataDir);
  const repos = new Repositories(new SqliteStore(db, dataDir), 4 * 2 ** 30, () => {});
  const user = (await repos.users.create("export@example.com", await hashPassword("password123")))!;
  const author = { deviceId: null, sourceName: "bench" };
  const bytes = Buffer.alloc(fileSize, 7);
  mkdirSync(join(dataDir, "files"), { recursive: true });
  const fileIds: string[] = [];
  for (let i = 0; i < files; i++) {
    const id = crypto.randomUUID();
    writeFileSync(join(dataDir, "files", id), bytes);
    const row = {
      id,
      user_id: user.id,
      local_id: `file-${i}`,
      name: `picture-${i}.jpg`,
      size: fileSize,
      mime_type: "image/jpeg",
      posix_timestamp: Date.now() / 1000,
      width: null,
      height: null,
    };
    if (!(await repos.addFile(row, 4 * 2 ** 30))) throw new Error("no room for the bench's files");
    fileIds.push(id);
  }
  for (let from = 0; from < count; from += 5000) {
    await repos.transaction(async (tx) => {
      for (let i = from; i < Math.min(count, from + 5000); i++) {
        await tx.messages.create(user.id, author, {
          content: corpus[i]!,
          localId: `seed-${i}`,
          fileIds: i < files ? [fileIds[i]!] : [],
        });
      }
    });
  }
  db.close();
}

function rssMB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Reads the archive and throws it away; answers its length and when the first byte came, and
 * tells each further quarter.
 */
function drain(
  url: string,
  quarter: (n: number) => void,
): Promise<{ length: number; firstByte: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        if (response.statusCode !== 200) reject(new Error(`export: ${response.statusCode}`));
        const firstByte = performance.now() - started;
        const total = Number(response.headers["content-length"]);
        let length = 0;
        let told = 0;
        response.on("data", (chunk: Buffer) => {
          length += chunk.length;
          while (told < 3 && length >= (total * (told + 1)) / 4) quarter(++told);
        });
        response.on("end", () => resolve({ length, firstByte }));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function measure(name: string, count: number, files: number, fileSize: number) {
  const dataDir = await mkdtemp(join(tmpdir(), "journal-export-"));
  try {
    await seed(dataDir, count, files, fileSize);
    const service = await startService(dataDir);
    try {
      const token = await accessToken(service.baseURL, "export@example.com", "password123", "b");
      const link = await fetch(`${service.baseURL}/api/v1/export/download`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { download_url } = (await link.json()) as { download_url: string };
      const before = rssMB(service.child);
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMB(service.child));
      }, 50);
      const started = performance.now();
      const quarters: string[] = [];
      const { length, firstByte } = await drain(download_url, () => {
        quarters.push(rssMB(service.child).toFixed(0));
      });
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      peak = Math.max(peak, rssMB(service.child));
      console.log(
        `${name}: ${count} messages, ${((files * fileSize) / MiB).toFixed(0)} MiB of files: ` +
          `archive ${(length / MiB).toFixed(0)} MiB in ${seconds.toFixed(1)} s, first byte after ` +
          `${(firstByte / 1000).toFixed(1)} s ` +
          `(${(length / MiB / seconds).toFixed(0)} MiB/s); service RSS ${before.toFixed(0)} MB ` +
          `before, ${quarters.join(" / ")} MB at each quarter, ${peak.toFixed(0)} MB at most`,
      );
      return { peak, first: Number(quarters[0]), last: Number(quarters.at(-1)) };
    } finally {
      service.child.kill();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const small = await measure("small", 1_000, 4, 4 * MiB);
const large = await measure("large", 100_000, 64, 16 * MiB);
console.log(
  `large export, RSS last quarter / first: ${(large.last / large.first).toFixed(2)} (goal under 1.1)`,
);
console.log(`peak RSS large / small: ${(large.peak / small.peak).toFixed(2)} (goal under 1.2)`);
