/**
 * The built client's initial JavaScript and CSS: what index.html loads before anything is drawn
 * (the entry script, the module preloads and the style sheets), gzipped, against the goal of
 * 200 KB; then what is fetched later (the pages past the first screen, the code font's style
 * sheets) and the whole, and the largest chunk against the build's 500 kB warning.
 *
 *     npx tsx bench/bundle.ts
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fmt } from "./_corpus";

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

const kb = (bytes: number) => bytes / 1024;
let rawTotal = 0;
let gzipTotal = 0;
console.log("initial files                              raw KB   gzip KB");
for (const file of [...initial].sort()) {
  const bytes = readFileSync(join(dist, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  rawTotal += bytes.length;
  gzipTotal += gz;
  console.log(`  ${file.padEnd(38)} ${fmt(kb(bytes.length))} ${fmt(kb(gz))}`);
}
console.log(`  total                                  ${fmt(kb(rawTotal))} ${fmt(kb(gzipTotal))}`);
console.log(
  `initial JavaScript and CSS, gzipped        ${fmt(kb(gzipTotal))} KB   goal ${GOAL_KB} KB   ratio ${(kb(gzipTotal) / GOAL_KB).toFixed(2)}`,
);

const later = readdirSync(join(dist, "assets")).filter(
  (file) => /\.(js|css)$/.test(file) && !initial.has(`assets/${file}`),
);
let laterTotal = 0;
for (const file of later) {
  laterTotal += gzipSync(readFileSync(join(dist, "assets", file)), { level: 9 }).length;
}
console.log(`loaded later (${later.length} files), gzipped          ${fmt(kb(laterTotal))} KB`);
console.log(
  `all JavaScript and CSS, gzipped            ${fmt(kb(gzipTotal + laterTotal))} KB   initial share ${(gzipTotal / (gzipTotal + laterTotal)).toFixed(2)}`,
);

const chunks = readdirSync(join(dist, "assets")).filter((file) => file.endsWith(".js"));
const [largest, largestBytes] = chunks
  .map((file) => [file, readFileSync(join(dist, "assets", file)).length] as const)
  .reduce((a, b) => (b[1] > a[1] ? b : a));
console.log(
  `largest chunk ${largest.padEnd(28)} ${fmt(largestBytes / 1000)} kB   warning at 500 kB   ratio ${(largestBytes / 500_000).toFixed(2)}`,
);
