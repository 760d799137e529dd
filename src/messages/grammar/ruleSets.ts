/** The rule table, the rule sets that name parts of it, and a parser per set. */
import {
  blockQuoteRule,
  codeBlockRule,
  fenceRule,
  headingRule,
  hrRule,
  listRule,
  paragraphRule,
} from "./blockRules";
import {
  emRule,
  escapeRule,
  hashtagRule,
  inlineCodeRule,
  linkRule,
  pairRule,
  textRule,
  urlRule,
} from "./inlineRules";
import type { MarkdownNode } from "./nodes";
import { type AnyRule, Parser } from "./parser";

export const rules = {
  heading: headingRule,
  hr: hrRule,
  codeBlock: codeBlockRule,
  fence: fenceRule,
  blockQuote: blockQuoteRule,
  list: listRule,
  paragraph: paragraphRule,
  escape: escapeRule,
  url: urlRule,
  hashtag: hashtagRule,
  link: linkRule,
  strong: pairRule("strong", "*", 110),
  u: pairRule("u", "_", 120),
  em: emRule,
  del: pairRule("del", "~", 140),
  inlineCode: inlineCodeRule,
  text: textRule,
} satisfies Record<string, AnyRule>;

export type RuleName = keyof typeof rules;

/** The message rule set: user messages everywhere (display, search index, link extraction). */
export const defaultWhitelist: readonly RuleName[] = [
  "hr",
  "paragraph",
  "blockQuote",
  "escape",
  "url",
  "hashtag",
  "link",
  "em",
  "strong",
  "u",
  "del",
  "inlineCode",
  "text",
  "codeBlock",
  "fence",
  "list",
];

/** The message rule set with headings: only for displaying system messages. */
export const fullWhitelist: readonly RuleName[] = [...defaultWhitelist, "heading"];

/** Only for reading a search text into keywords. */
export const keywordWhitelist: readonly RuleName[] = ["paragraph", "text", "hashtag"];

const parsers = new Map<string, Parser>();
const parsersByList = new WeakMap<readonly RuleName[], Parser>();

/** The parser of a rule set, made once per set. */
export function parserFor(whitelist: readonly RuleName[]): Parser {
  let parser = parsersByList.get(whitelist);
  if (parser) return parser;
  const key = whitelist.join(",");
  parser = parsers.get(key);
  if (!parser) {
    parser = new Parser(whitelist.map((name) => rules[name]));
    parsers.set(key, parser);
  }
  parsersByList.set(whitelist, parser);
  return parser;
}

/** Parses a text as blocks with the rules named in the whitelist. Never throws on any text. */
export function parseMarkdown(
  text: string,
  whitelist: readonly RuleName[] = defaultWhitelist,
): MarkdownNode[] {
  return parserFor(whitelist).parse(text);
}
