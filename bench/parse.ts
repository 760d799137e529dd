/**
 * The grammar's throughput: the message rule set over the shared corpus, and over adversarial
 * texts (long delimiter runs, deep quotes, unbalanced brackets, 1 MB each), in MB/s. Every rule is
 * linear, so the adversarial figures stay within a small factor of the corpus figure; a quadratic
 * rule would show as a collapse at the larger size.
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

const SIZE = 1 << 20;
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const adversarial: [string, string][] = [
  ["'*' run", fill("*")],
  ["'_' run", fill("_")],
  ["'~' run", fill("~")],
  ["backtick run", fill("`")],
  [
    "backticks of growing runs",
    Array.from({ length: 1400 }, (_, i) => "`".repeat(i + 1))
      .join(" ")
      .slice(0, SIZE),
  ],
  ["'#' run", fill("#")],
  ["'[' run", fill("[")],
  ["'(' run", fill("(")],
  ["'[a](' repeated", fill("[a](")],
  ["'**a' repeated", fill("**a")],
  ["'a_' repeated", fill("a_")],
  ["spaces before line ends", fill("a   \n")],
  ["long spaces, no line end", `${fill(" ")}x`],
  ["deep '>' nesting", `${">".repeat(SIZE - 4)} end`],
  ["'> ' lines", fill("> x\n")],
  ["'- ' nesting", fill("- ")],
  ["unclosed fences", fill("```x\n")],
  ["blank lines", fill("\n")],
  ["'http://' repeated", fill("http://")],
  ["'word:' repeated", fill("word:x ")],
  ["one long word", fill("a")],
];
console.log(`adversarial texts of ${mb(SIZE).toFixed(2)} M code units and a quarter of that:`);
console.log("  text                          MB/s (1 MB)   MB/s (256 kB)   ratio");
for (const [name, text] of adversarial) {
  const small = text.slice(0, text.length >> 2);
  const bigMs = median(1, () => parseMarkdown(text, defaultWhitelist));
  const smallMs = median(2, () => parseMarkdown(small, defaultWhitelist));
  const big = mb(text.length) / (bigMs / 1000);
  const little = mb(small.length) / (smallMs / 1000);
  console.log(`  ${name.padEnd(28)} ${fmt(big)}     ${fmt(little)}      ${fmt(big / little, 2)}`);
}
