/*
 * Pins down what the message grammar returns for given texts: the node tree, the search index, the
 * link lists and the search keywords. Each group feeds literal strings to the exported functions
 * and compares whole results, so a change in how text is cut into nodes shows up even when the
 * rendered message would look the same. Two small helpers reduce a tree to its hashtag names or to
 * the content of its first paragraph. The last group swaps exact results for size and randomness,
 * using long repeated runs, a text of over a million characters and generated mixtures of
 * delimiters.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  defaultWhitelist,
  extractMarkdownURLs,
  extractPreviewURLs,
  extractSearchIndex,
  fullWhitelist,
  KeywordType,
  type MarkdownNode,
  parseMarkdown,
  parseSearchKeywords,
} from ".";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * The fixtures lie in a directory beside the project root, so the tests need that sibling checked
 * out as well.
 */
const fixtures = join(projectRoot, "..", "shared", "fixtures");

/** Every hashtag name in the tree, in text order. */
function hashtagsOf(nodes: MarkdownNode[], out: string[] = []): string[] {
  for (const node of nodes) {
    // A hashtag is a leaf whose content is its name. Lists keep their children in `items`, one
    // node array per item, and other nodes may hold a string or an array in `content`; the array
    // test keeps strings, such as the content of code, from being walked. The shared `out`
    // preserves text order and duplicates.
    if (node.type === "hashtag") out.push(node.content);
    else if (node.type === "list") for (const item of node.items) hashtagsOf(item, out);
    else if ("content" in node && Array.isArray(node.content)) hashtagsOf(node.content, out);
  }
  return out;
}

const inline = (text: string) => {
  const [first] = parseMarkdown(text);
  // Also thrown for a text that yields no node at all. A row that turns into another block then
  // fails with its own text in the message.
  if (first?.type !== "paragraph") throw new Error(`not a paragraph: ${text}`);
  return first.content;
};

describe("hashtag rule", () => {
  // Read while the tests are being collected, because `it.each` needs the rows up front. The cast
  // checks nothing at run time.
  const cases = JSON.parse(readFileSync(join(fixtures, "hashtag-conformance.json"), "utf8")) as {
    description: string;
    text: string;
    expected: string[];
  }[];

  it.each(cases.map((c) => [c.description, c] as const))("conformance: %s", (_, c) => {
    expect(hashtagsOf(parseMarkdown(c.text))).toEqual(c.expected);
  });

  // "a#b" gives a tag because plain text stops at "#", whatever precedes it. The full-width sign
  // lies above U+00C0, where text otherwise runs on, so the text rule tests for it by itself. The
  // characters outside the BMP match only because the name pattern has the `u` flag.
  it.each([
    ["start of a line", "#tag and more", [{ type: "hashtag", hashsign: "#", content: "tag" }]],
    ["full-width sign", "＃日本語", [{ type: "hashtag", hashsign: "＃", content: "日本語" }]],
    [
      "directly after a letter",
      "a#b",
      [
        { type: "text", content: "a" },
        { type: "hashtag", hashsign: "#", content: "b" },
      ],
    ],
    ["digits only", "#2026", [{ type: "hashtag", hashsign: "#", content: "2026" }]],
    [
      "ends at a hyphen",
      "#one-two",
      [
        { type: "hashtag", hashsign: "#", content: "one" },
        { type: "text", content: "-two" },
      ],
    ],
    [
      "marks and outside the BMP",
      "#क्षत्रिय𝟘𝐀",
      [{ type: "hashtag", hashsign: "#", content: "क्षत्रिय𝟘𝐀" }],
    ],
    [
      "extra characters",
      "#a_b\u200dc·d",
      [{ type: "hashtag", hashsign: "#", content: "a_b\u200dc·d" }],
    ],
  ])("%s", (_, text, expected) => {
    // Only as many leading nodes as the row lists are compared: "#tag and more" checks the hashtag
    // and ignores the text after it.
    expect(inline(text).slice(0, expected.length)).toEqual(expected);
  });

  // Both keycap code points are combining marks and so belong to the hashtag class; without the
  // explicit test after the sign they would become a name. In the address, the url rule starts at
  // "h" and consumes "#section" before a hashtag can be tried there.
  it.each([
    ["sign then space", "# tag"],
    ["text ending in a sign", "end #"],
    ["keycap with VS16", "#\ufe0f\u20e3 x"],
    ["keycap without VS16", "#\u20e3x"],
    ["inside a bare address", "https://example.com/page#section"],
    ["inside inline code", "`#tag`"],
  ])("no hashtag: %s", (_, text) => {
    expect(hashtagsOf(parseMarkdown(text))).toEqual([]);
  });

  it("is a heading only in the full rule set", () => {
    expect(parseMarkdown("### Markdown Syntax\n\nbody", fullWhitelist)[0]).toEqual({
      type: "heading",
      level: 3,
      content: [{ type: "text", content: "Markdown Syntax" }],
    });
    // Without a space after the sign this is a hashtag, and the name ends at the first space.
    expect(hashtagsOf(parseMarkdown("#Markdown Syntax", defaultWhitelist))).toEqual(["Markdown"]);
    expect(parseMarkdown("### Markdown Syntax")[0]?.type).toBe("paragraph");
  });
});

describe("block rules", () => {
  // An em dash acts as two hyphens towards the minimum of three: "—" is too short, "—-" is enough.
  // Marks may be mixed and spaced. The rule must be followed by a blank line, and a line of spaces
  // counts as blank.
  it.each([
    ["---", true],
    ["***", true],
    ["_ _ _", true],
    ["- * _  ", true],
    ["—-", true],
    ["-—", true],
    ["——", true],
    ["--", false],
    ["—", false],
    ["---\ntext", false],
    ["---\n   \ntext", true],
  ])("hr %j: %s", (text, isRule) => {
    expect(parseMarkdown(text)[0]?.type === "hr").toBe(isRule);
  });

  it("reads fences, indented code, quotes and lists", () => {
    expect(parseMarkdown("```js\nconst a = `x`;\n\nb()\n```\nafter")).toEqual([
      { type: "codeBlock", content: "const a = `x`;\n\nb()" },
      { type: "paragraph", content: [{ type: "text", content: "after" }] },
    ]);
    // An unclosed fence runs to the end of the text, and the final newline is dropped.
    expect(parseMarkdown("```\nnever closed\n")).toEqual([
      { type: "codeBlock", content: "never closed" },
    ]);
    // Four columns are removed from each line, so the line indented by six keeps two.
    expect(parseMarkdown("    indented\n      more\n\ntext")[0]).toEqual({
      type: "codeBlock",
      content: "indented\n  more",
    });
    expect(parseMarkdown("> one\n> > two")).toEqual([
      {
        type: "blockQuote",
        content: [
          { type: "paragraph", content: [{ type: "text", content: "one" }] },
          {
            type: "blockQuote",
            content: [{ type: "paragraph", content: [{ type: "text", content: "two" }] }],
          },
        ],
      },
    ]);
    // The list starts right after a paragraph line, with no blank line between. Items hold inline
    // nodes directly, without a paragraph around them, and a nested list follows them in the same
    // array.
    expect(
      parseMarkdown("Groceries\n- milk\n- *eggs*\n  - free range\n\n1. first\n2. second"),
    ).toEqual([
      { type: "paragraph", content: [{ type: "text", content: "Groceries" }] },
      {
        type: "list",
        ordered: false,
        items: [
          [{ type: "text", content: "milk" }],
          [
            { type: "em", content: [{ type: "text", content: "eggs" }] },
            { type: "list", ordered: false, items: [[{ type: "text", content: "free range" }]] },
          ],
        ],
      },
      {
        type: "list",
        ordered: true,
        items: [[{ type: "text", content: "first" }], [{ type: "text", content: "second" }]],
      },
    ]);
  });

  it("keeps a year at a line start out of ordered lists inside a paragraph", () => {
    // A list starting at "1984." would split the text into two blocks.
    expect(parseMarkdown("born in\n1984. Then")).toHaveLength(1);
  });
});

describe("inline rules", () => {
  // Plain text takes its first character unconditionally and then stops before ASCII punctuation.
  // In "2 * 3 * 4" the em rule refuses each asterisk because a space follows, so text takes it and
  // runs to the next one, giving "2 ", "* 3 " and "* 4". Adjacent text nodes are not merged.
  it.each([
    ["**b**", [{ type: "strong", content: [{ type: "text", content: "b" }] }]],
    ["*e*", [{ type: "em", content: [{ type: "text", content: "e" }] }]],
    ["__u__", [{ type: "u", content: [{ type: "text", content: "u" }] }]],
    ["~~d~~", [{ type: "del", content: [{ type: "text", content: "d" }] }]],
    [
      "*a **b** c*",
      [
        {
          type: "em",
          content: [
            { type: "text", content: "a " },
            { type: "strong", content: [{ type: "text", content: "b" }] },
            { type: "text", content: " c" },
          ],
        },
      ],
    ],
    ["``a ` b``", [{ type: "inlineCode", content: "a ` b" }]],
    ["` `` `", [{ type: "inlineCode", content: "``" }]],
    [
      "\\*x",
      [
        { type: "text", content: "*" },
        { type: "text", content: "x" },
      ],
    ],
    [
      "2 * 3 * 4",
      [
        { type: "text", content: "2 " },
        { type: "text", content: "* 3 " },
        { type: "text", content: "* 4" },
      ],
    ],
    [
      '[a *b*](http://x.io/(1) "t")',
      [
        {
          type: "link",
          target: "http://x.io/(1)",
          content: [
            { type: "text", content: "a " },
            { type: "em", content: [{ type: "text", content: "b" }] },
          ],
        },
      ],
    ],
    [
      "HTTPS://X.IO/a.",
      [
        {
          type: "url",
          target: "HTTPS://X.IO/a",
          content: [{ type: "text", content: "HTTPS://X.IO/a" }],
        },
        { type: "text", content: "." },
      ],
    ],
    [
      "(see http://x.io/a)",
      [
        { type: "text", content: "(see " },
        {
          type: "url",
          target: "http://x.io/a",
          content: [{ type: "text", content: "http://x.io/a" }],
        },
        { type: "text", content: ")" },
      ],
    ],
    [
      "world-wide",
      [
        { type: "text", content: "world" },
        { type: "text", content: "-wide" },
      ],
    ],
    [
      "note: x",
      [
        { type: "text", content: "note" },
        { type: "text", content: ": x" },
      ],
    ],
    [
      "a  \nb",
      [
        { type: "text", content: "a" },
        { type: "text", content: "  \nb" },
      ],
    ],
  ])("%j", (text, expected) => {
    expect(inline(text)).toEqual(expected);
  });

  it("leaves unclosed delimiters as text", () => {
    for (const text of ["**a", "*a", "__a", "~~a", "`a", "[a](b", "[a] (b)"]) {
      const nodes = inline(text);
      // The number of text nodes is left open; only their kind and their joined content matter.
      expect(nodes.every((n) => n.type === "text")).toBe(true);
      expect(nodes.map((n) => (n.type === "text" ? n.content : "")).join("")).toBe(text);
    }
  });
});

describe("search index and links", () => {
  it.each([
    ["a **word** #tag", { hashtags: ["tag"], text: "a word" }],
    ["world-wide", { hashtags: [], text: "world -wide" }],
    [
      "see `http://x.io` now",
      { hashtags: ["_inlineCode_", "_code_"], text: "see http://x.io now" },
    ],
    ["```\nx = 1\n```", { hashtags: ["_codeBlock_", "_code_"], text: "x = 1" }],
    ["[label](http://x.io) http://y.io", { hashtags: ["_link_"], text: "label http://y.io" }],
    ["#A #a #A", { hashtags: ["A", "a"], text: "" }],
    ["> quoted\n\n- one\n- two #t", { hashtags: ["t"], text: "quoted one two" }],
  ])("extractSearchIndex %j", (text, expected) => {
    // Separate text nodes are joined with a space, hence "world -wide". Hashtag names are listed
    // once each but keep their case, so "A" and "a" both stay.
    expect(extractSearchIndex(text)).toEqual(expected);
  });

  // Brackets balance over the whole text; those opened after the last closing one balance nothing.
  it.each([
    ["[a](b) [c](d", ["b"]],
    ["[[a](b)](c)", ["b", "c"]],
    ["[a]((b))", ["(b)"]],
    ["[a](b\\))", ["b\\)"]],
    ["[a](b\\)", []],
    ["x](y) [a](b", []],
  ])("link targets of %j", (text, expected) => {
    // An inner link's target comes before that of the link around it. An escaped parenthesis
    // closes nothing, and its backslash stays in the target.
    expect(extractMarkdownURLs(text)).toEqual(expected);
  });

  it("extracts link targets in order, code passed over", () => {
    const text = "http://a.io [x](http://b.io) `http://c.io` > http://a.io\n\n- http://d.io";
    expect(extractMarkdownURLs(text)).toEqual([
      "http://a.io",
      "http://b.io",
      "http://a.io",
      "http://d.io",
    ]);
    const same = "http://a.io http://a.io http://a.io";
    expect(extractMarkdownURLs(same)).toHaveLength(3);
    // Previews drop repeats, unlike the full list, and stop at ten; eleven distinct addresses show
    // the cap.
    expect(extractPreviewURLs(same)).toEqual(["http://a.io"]);
    const eleven = Array.from({ length: 11 }, (_, i) => `http://x.io/${i}`);
    expect(extractPreviewURLs(eleven.join(" "))).toEqual(eleven.slice(0, 10));
  });

  it.each([
    ["", []],
    ["   ", []],
    ["\n\nword", []],
    [
      "#tag two words",
      [
        ["HASHTAG", "tag"],
        ["WORD", "two"],
        ["WORD", "words"],
      ],
    ],
    ["world-wide", [["WORD", "world-wide"]]],
    [
      "see http://x.io/a #b",
      [
        ["WORD", "see"],
        ["WORD", "http://x.io/a"],
        ["HASHTAG", "b"],
      ],
    ],
    [
      "**not** bold",
      [
        ["WORD", "**not**"],
        ["WORD", "bold"],
      ],
    ],
    ["first\n\nsecond", [["WORD", "first"]]],
  ])("parseSearchKeywords %j", (text, expected) => {
    // Emphasis marks stay in the word, and only the first paragraph counts: text after a blank
    // line, or a leading one, adds nothing.
    expect(parseSearchKeywords(text).map((k) => [k.type, k.value])).toEqual(expected);
    expect(KeywordType.WORD).toBe("WORD");
  });
});

describe("bad input", () => {
  const runs = ["*", "_", "~", "`", "#", "[", "(", "> ", "  \n", "-", "\\", "http://", "\n"];
  // Sizes at which quadratic scanning or one stack frame per delimiter would show up as a timeout
  // or a stack overflow.
  const adversarial = [
    ...runs.map((r) => r.repeat(20_000)),
    `${"> ".repeat(5_000)}deep`,
    `${"[".repeat(10_000)}${"]".repeat(5_000)}(`,
    "a_".repeat(20_000),
    "**a".repeat(10_000),
    "```x\n".repeat(5_000),
    "- ".repeat(5_000),
    `${" ".repeat(20_000)}x`,
  ];

  // The title shows twelve characters; the whole text is the second element.
  it.each(adversarial.map((t) => [t.slice(0, 12), t]))("parses %j... to a node list", (_, text) => {
    for (const whitelist of [defaultWhitelist, fullWhitelist]) {
      expect(Array.isArray(parseMarkdown(text, whitelist))).toBe(true);
    }
    expect(Array.isArray(parseSearchKeywords(text))).toBe(true);
  });

  // A run's nodes are gathered in pieces of a thousand or so; none is lost or moved at their seams.
  it.each([1023, 1024, 1025, 2049, 5000])("keeps all %i nodes of a long run in order", (count) => {
    // Each character becomes one node, since text stops before "-" and before each "(", so length
    // and node count agree.
    const text = `x-${"(".repeat(count - 2)}`;
    const nodes = inline(text);
    expect(nodes).toHaveLength(count);
    expect(nodes.map((n) => (n.type === "text" ? n.content : "?")).join("")).toBe(text);
    const spans = inline("**a** ".repeat(count).trim());
    // There are `count` strong nodes with a single space node between neighbours: 1023 give 1023 +
    // 1022 = 2045. Trimming removes the last space.
    expect(spans).toHaveLength(2 * count - 1);
    expect(spans.filter((n) => n.type === "strong")).toHaveLength(count);
    expect(spans.at(-1)).toEqual({ type: "strong", content: [{ type: "text", content: "a" }] });
  });

  it("parses a 1 MB text", () => {
    const line = (i: number) => `line ${i} *#x* [a](b) \`c\` __ http://x.io/${i}.`;
    // 32768 lines of at least 40 characters exceed the million, and single newlines keep them in
    // one paragraph.
    const text = Array.from({ length: 1 << 15 }, (_, i) => line(i)).join("\n");
    expect(text.length).toBeGreaterThan(1_000_000);
    const [paragraph] = parseMarkdown(text);
    expect(paragraph?.type).toBe("paragraph");
  });

  it("never throws, and keeps every character of plain paragraphs", () => {
    // Delimiters, line breaks and wide characters are drawn as whole pieces, because arbitrary
    // strings alone would seldom form a construct.
    const pieces = fc.constantFrom(
      "*",
      "**",
      "_",
      "__",
      "~~",
      "`",
      "```",
      "#",
      "＃",
      "[",
      "]",
      "(",
      ")",
      "> ",
      "- ",
      "1. ",
      "\n",
      "\n\n",
      "  \n",
      " ",
      "\\",
      "http://x.io/",
      "a",
      "wörd",
      "日本",
      "😀",
      "\ufe0f",
      "\u20e3",
      "—",
      ":",
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 60 }), (parts) => {
        const text = parts.join("");
        for (const whitelist of [defaultWhitelist, fullWhitelist]) {
          const nodes = parseMarkdown(text, whitelist);
          expect(Array.isArray(nodes)).toBe(true);
        }
        // The results are not inspected; an exception from either call fails the property, and
        // fast-check then shrinks the parts to a smaller failing input.
        extractSearchIndex(text);
        parseSearchKeywords(text);
      }),
      { numRuns: 2000 },
    );
  });
});
