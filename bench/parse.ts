/**
 * The grammar's throughput: the message rule set over the shared corpus, and over adversarial
 * texts (long delimiter runs, deep quotes, unbalanced brackets) at 10 kB, 100 kB and 1 MB. Every
 * rule is linear, so each tenfold size costs about ten times the time; a quadratic rule would show
 * as a growth near a hundred.
 */
import { defaultWhitelist, extractSearchIndex, parseMarkdown } from "../src/messages/grammar";
import { fmt, loadCorpus, median } from "./_corpus";

const corpus = loadCorpus(20_000).map((m) => m.content);
const corpusBytes = corpus.reduce((n, text) => n + text.length, 0);

const parseMs = median(3, () => {
  for (const text of corpus) parseMarkdown(text, defaultWhitelist);
});
const indexMs = median(3, () => {
  for (const text of corpus) extractSearchIndex(text);
});
const mb = (units: number) => units / 1e6;
console.log(`corpus: ${corpus.length} messages, ${mb(corpusBytes).toFixed(2)} M code units`);
console.log(`  parseMarkdown       ${fmt(mb(corpusBytes) / (parseMs / 1000))} MB/s`);
console.log(`  extractSearchIndex  ${fmt(mb(corpusBytes) / (indexMs / 1000))} MB/s`);

/**
 * The time of one parse of `text`, from the fastest of several batches that each parse 1 MB: a
 * 10 kB text 100 times, a 1 MB text once. Every size is then timed over the same span, so a shared
 * machine's noise weighs on each alike, and each pays its share of the collector (the fastest
 * single parse of a small text is one between two collections, which no 1 MB parse can be).
 */
function perParse(text: string, batches: number): number {
  const count = Math.max(1, Math.round(1_000_000 / text.length));
  const batch = () => {
    for (let i = 0; i < count; i++) parseMarkdown(text, defaultWhitelist);
  };
  batch();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < batches; i++) {
    const start = performance.now();
    batch();
    best = Math.min(best, performance.now() - start);
  }
  return best / count;
}

const SIZES = [10_000, 100_000, 1_000_000];
const fill = (unit: string, size: number) =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const growing = (size: number) =>
  Array.from({ length: 1500 }, (_, i) => "`".repeat(i + 1))
    .join(" ")
    .slice(0, size);
const adversarial: [string, (size: number) => string][] = [
  ["'*' run", (n) => fill("*", n)],
  ["'_' run", (n) => fill("_", n)],
  ["'~' run", (n) => fill("~", n)],
  ["backtick run", (n) => fill("`", n)],
  ["backticks of growing runs", growing],
  ["'#' run", (n) => fill("#", n)],
  ["'[' run", (n) => fill("[", n)],
  ["'(' run", (n) => fill("(", n)],
  ["'[a](' repeated", (n) => fill("[a](", n)],
  ["'**a' repeated", (n) => fill("**a", n)],
  ["'a_' repeated", (n) => fill("a_", n)],
  ["spaces before line ends", (n) => fill("a   \n", n)],
  ["long spaces, no line end", (n) => `${fill(" ", n - 1)}x`],
  ["deep '>' nesting", (n) => `${">".repeat(n - 4)} end`],
  ["'> ' lines", (n) => fill("> x\n", n)],
  ["'- ' nesting", (n) => fill("- ", n)],
  ["unclosed fences", (n) => fill("```x\n", n)],
  ["blank lines", (n) => fill("\n", n)],
  ["'http://' repeated", (n) => fill("http://", n)],
  ["'word:' repeated", (n) => fill("word:x ", n)],
  ["one long word", (n) => fill("a", n)],
];
// Linear work grows ten times per tenfold size; the goal is under 12.
console.log(
  "adversarial texts: milliseconds at 10 kB, 100 kB and 1 MB, and the growth per tenfold size",
);
console.log("  text                              10 kB    100 kB      1 MB   growth  worst");
let worst = 0;
for (const [name, make] of adversarial) {
  const ms = SIZES.map((size) => perParse(make(size), 9));
  const growth = Math.sqrt(ms[2]! / ms[0]!);
  const step = Math.max(ms[1]! / ms[0]!, ms[2]! / ms[1]!);
  worst = Math.max(worst, growth);
  console.log(
    `  ${name.padEnd(28)} ${ms.map((m) => fmt(m, 2)).join(" ")} ${fmt(growth, 1)} ${fmt(step, 1)}`,
  );
}
console.log(`worst growth per tenfold size: ${worst.toFixed(1)} (goal under 12)`);
