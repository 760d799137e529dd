/*
 * Feeds one text to both the direct scan and the parse-then-walk path and requires equal results.
 * Texts come from a script run as a child process, from random joins of Markdown fragments, and
 * from fixed extreme shapes. No expected output is written down: the tree walk supplies it, so
 * these tests check agreement, not particular names or words.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { extractSearchIndex, extractSearchIndexFromTree } from ".";

const corpusScript = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../shared/fixtures/journal-corpus.mjs",
);

// The index read off the matches must equal the walk of the parsed tree on every text.
function same(text: string): void {
  expect(extractSearchIndex(text)).toEqual(extractSearchIndexFromTree(text));
}

describe("search index without the node tree", () => {
  it("equals the tree walk over the journal corpus", () => {
    const out = execFileSync(process.execPath, [corpusScript, "3000"], { encoding: "utf8" });
    const lines = out.split("\n").filter((line) => line);
    // The filter drops the empty string after a final newline; the exact count stops short output
    // from passing with few or no comparisons.
    expect(lines).toHaveLength(3000);
    for (const line of lines) same(JSON.parse(line).content);
  });

  it("equals the tree walk on random Markdown", () => {
    const piece = fc.constantFrom(
      "*",
      "**",
      "***",
      "_",
      "__",
      "~",
      "~~",
      "`",
      "``",
      "```",
      "```js\n",
      "\n```\n",
      "    ",
      "\t",
      "#",
      "＃",
      "#\ufe0f",
      "#\u20e3",
      "#tag",
      "#日本語",
      "#a_b",
      "[",
      "]",
      "(",
      ")",
      "](http://x.io)",
      '](http://x.io "t")',
      "](<a b>)",
      "> ",
      ">",
      "- ",
      "* ",
      "+ ",
      "1. ",
      "2. ",
      "\n",
      "\n\n",
      "  \n",
      "   ",
      " ",
      "\\",
      "\\*",
      "http://x.io/",
      "HTTPS://Y.IO/a.",
      "https://z.io/(x)",
      "word:",
      "a:b",
      "foo_bar:x",
      ":",
      "---",
      "***\n",
      "—",
      "— -",
      "a",
      "Wörd",
      "日本",
      "😀",
      ",",
      ".",
      "?",
      "-",
      "\u00a0",
      "\u2028",
      "\ufeff",
    );
    // Listing piece twice gives fragments half of the draws, with a quarter for each kind of
    // arbitrary string.
    fc.assert(
      fc.property(
        fc.array(fc.oneof(piece, piece, fc.string(), fc.string({ unit: "binary", maxLength: 4 })), {
          maxLength: 50,
        }),
        (parts) => {
          same(parts.join(""));
        },
      ),
      { numRuns: 5000 },
    );
  });

  // The cases stretch nesting, unclosed runs, run length and total size; the last has 16,384
  // lines, doubled.
  it.each([
    ["deep quotes", `${"> ".repeat(40)}deep #x`],
    ["deep lists", Array.from({ length: 30 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n")],
    ["nested spans", `${"**_~~[".repeat(30)}x${"](y)~~_**".repeat(30)}`],
    ["unclosed runs", "*".repeat(5000) + "_".repeat(5000) + "`".repeat(500) + "[".repeat(2000)],
    ["long words and spaces", `${"a".repeat(20_000)}:x ${" ".repeat(20_000)}\nb`],
    [
      "a 1 MB text",
      Array.from({ length: 1 << 14 }, (_, i) => `line ${i} *#x* [a](b) \`c\` __ http://x.io/${i}.`)
        .join("\n")
        .repeat(2),
    ],
  ])("equals the tree walk on %s", (_, text) => same(text));
});
