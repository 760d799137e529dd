/**
 * Runs every benchmark (or those named: `npm run bench -- search parse`) one after another, each in
 * its own process so that one's heap does not colour the next one's figures.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = wanted.length ? all.filter((name) => wanted.includes(name)) : all;

let failed = 0;
for (const name of chosen) {
  console.log(`\n=== bench/${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, `${name}.ts`)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
