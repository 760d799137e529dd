/**
 * The built client's initial JavaScript and CSS as the service sends them: what index.html loads
 * before anything is drawn (the entry script, the module preloads and the style sheets), fetched
 * from the service with the encodings a browser accepts, bytes counted on the wire, against the
 * goal of 200 KB; the same without compression beside it; then what is fetched later (the pages
 * past the first screen, the code font's style sheets), and the largest chunk against the build's
 * 500 kB warning.
 *
 *     npx tsx bench/bundle.ts
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmt } from "./_corpus";
import { startService } from "./_service";

const GOAL_KB = 200;
const project = join(import.meta.dirname, "..");
const dist = join(project, "dist");

const build = spawnSync(
  process.execPath,
  [join(project, "node_modules", "vite", "bin", "vite.js"), "build"],
  { cwd: project, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
);
if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);

const html = readFileSync(join(dist, "index.html"), "utf8");
const initial = new Set<string>();
for (const [, ref] of html.matchAll(
  /<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.(?:js|css))"/g,
)) {
  initial.add(ref!);
}
const later = readdirSync(join(dist, "assets"))
  .filter((file) => /\.(js|css)$/.test(file) && !initial.has(`assets/${file}`))
  .map((file) => `assets/${file}`);

/** The bytes of the body as sent, and the encoding the service chose. */
function fetchRaw(
  url: string,
  acceptEncoding: string,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": acceptEncoding } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () =>
        response.statusCode === 200
          ? resolve({ bytes, encoding: String(response.headers["content-encoding"] ?? "none") })
          : reject(new Error(`${url}: ${response.statusCode}`)),
      );
    }).on("error", reject);
  });
}

const dataDir = await mkdtemp(join(tmpdir(), "journal-bundle-"));
const service = await startService(dataDir, { CLIENT_DIR: dist });
const kb = (bytes: number) => bytes / 1024;
// What Chromium sends.
const BROWSER = "gzip, deflate, br, zstd";
try {
  let sentTotal = 0;
  let rawTotal = 0;
  console.log("initial files, as served                   raw KB  sent KB  encoding");
  for (const file of [...initial].sort()) {
    const sent = await fetchRaw(`${service.baseURL}/${file}`, BROWSER);
    const raw = await fetchRaw(`${service.baseURL}/${file}`, "identity");
    sentTotal += sent.bytes;
    rawTotal += raw.bytes;
    console.log(
      `  ${file.padEnd(38)} ${fmt(kb(raw.bytes))} ${fmt(kb(sent.bytes))}  ${sent.encoding}`,
    );
  }
  console.log(
    `  total                                  ${fmt(kb(rawTotal))} ${fmt(kb(sentTotal))}`,
  );
  console.log(
    `initial JavaScript and CSS on the wire     ${fmt(kb(sentTotal))} KB   goal ${GOAL_KB} KB   ratio ${(kb(sentTotal) / GOAL_KB).toFixed(2)}`,
  );
  let laterSent = 0;
  for (const file of later)
    laterSent += (await fetchRaw(`${service.baseURL}/${file}`, BROWSER)).bytes;
  console.log(`loaded later (${later.length} files), on the wire       ${fmt(kb(laterSent))} KB`);
  console.log(
    `all JavaScript and CSS on the wire         ${fmt(kb(sentTotal + laterSent))} KB   initial share ${(sentTotal / (sentTotal + laterSent)).toFixed(2)}`,
  );
} finally {
  service.child.kill("SIGTERM");
  await new Promise((resolve) => service.child.once("exit", resolve));
  await rm(dataDir, { recursive: true, force: true });
}

const chunks = readdirSync(join(dist, "assets")).filter((file) => file.endsWith(".js"));
const [largest, largestBytes] = chunks
  .map((file) => [file, readFileSync(join(dist, "assets", file)).length] as const)
  .reduce((a, b) => (b[1] > a[1] ? b : a));
console.log(
  `largest chunk ${largest.padEnd(28)} ${fmt(largestBytes / 1000)} kB   warning at 500 kB   ratio ${(largestBytes / 500_000).toFixed(2)}`,
);
