/** The shared deterministic corpus, read from `../shared/fixtures` beside the project. */
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export interface CorpusMessage {
  content: string;
  posix_timestamp: number;
  files?: { name: string }[];
}

export function loadCorpus(count: number): CorpusMessage[] {
  const script = join(import.meta.dirname, "..", "..", "shared", "fixtures", "journal-corpus.mjs");
  const out = execFileSync(process.execPath, [script, String(count)], {
    encoding: "utf8",
    maxBuffer: 1 << 30,
  });
  return out
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CorpusMessage);
}

/** The middle of the values in ascending order; of an even count, the upper one. */
export function middle(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}

/** Milliseconds of the median of `runs` runs, after one warm-up run. */
export function median(runs: number, work: () => void): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return middle(times);
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
