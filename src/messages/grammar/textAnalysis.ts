import type { MarkdownNode } from "./nodes";
import { defaultWhitelist, keywordWhitelist, parseMarkdown } from "./rules";
import {
  CODE_BLOCK_HASHTAG,
  CODE_HASHTAG,
  INLINE_CODE_HASHTAG,
  LINK_HASHTAG,
  scanSearchIndex,
} from "./searchScan";

export interface ExtractedSearchIndex {
  /** Each name once, in order of first appearance, case kept, special names included. */
  hashtags: string[];
  /** The plain words, joined by single spaces. */
  text: string;
}

export { CODE_BLOCK_HASHTAG, CODE_HASHTAG, INLINE_CODE_HASHTAG, LINK_HASHTAG };
export const FILE_HASHTAG = "_file_";

function walkSearch(nodes: MarkdownNode[], names: string[], pieces: string[]): void {
  for (const node of nodes) {
    switch (node.type) {
      case "text":
        pieces.push(node.content);
        break;
      case "inlineCode":
        pieces.push(`${node.content} `);
        names.push(INLINE_CODE_HASHTAG, CODE_HASHTAG);
        break;
      case "codeBlock":
        pieces.push(`${node.content} `);
        names.push(CODE_BLOCK_HASHTAG, CODE_HASHTAG);
        break;
      case "em":
      case "strong":
      case "u":
      case "del":
        walkSearch(node.content, names, pieces);
        break;
      case "list":
        for (const item of node.items) walkSearch(item, names, pieces);
        break;
      case "paragraph":
      case "blockQuote":
        walkSearch(node.content, names, pieces);
        pieces.push(" ");
        break;
      case "link":
      case "url":
        walkSearch(node.content, names, pieces);
        names.push(LINK_HASHTAG);
        break;
      case "hashtag":
        names.push(node.content);
        break;
      default:
        break;
    }
  }
}

function joined(names: string[], words: string[]): ExtractedSearchIndex {
  // Joined once, so the text is one flat string rather than a chain of concatenations.
  const text = words.length === 1 ? words[0]! : words.join(" ");
  return { hashtags: unique(names), text };
}

/** Each name once, at its first appearance; a short list is searched rather than hashed. */
function unique(names: string[]): string[] {
  if (names.length < 2) return names;
  if (names.length > 16) return [...new Set(names)];
  const once: string[] = [];
  for (const name of names) if (!once.includes(name)) once.push(name);
  return once;
}

export function extractSearchIndex(content: string): ExtractedSearchIndex {
  const names: string[] = [];
  const words: string[] = [];
  scanSearchIndex(content, names, words);
  return joined(names, words);
}

/**
 * The search index by a walk of the parsed node tree: what `extractSearchIndex` computes without
 * the tree, kept as its reference.
 */
export function extractSearchIndexFromTree(content: string): ExtractedSearchIndex {
  const names: string[] = [];
  const pieces: string[] = [];
  walkSearch(parseMarkdown(content, defaultWhitelist), names, pieces);
  const words: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (trimmed) words.push(trimmed);
  }
  return joined(names, words);
}

function walkTargets(nodes: MarkdownNode[], targets: string[]): void {
  for (const node of nodes) {
    switch (node.type) {
      case "em":
      case "strong":
      case "u":
      case "del":
      case "paragraph":
      case "blockQuote":
        walkTargets(node.content, targets);
        break;
      case "list":
        for (const item of node.items) walkTargets(item, targets);
        break;
      case "link":
      case "url":
        walkTargets(node.content, targets);
        targets.push(node.target);
        break;
      default:
        break;
    }
  }
}

/** Link targets in text order, repeats kept; code is passed over. */
export function extractMarkdownURLs(content: string): string[] {
  const targets: string[] = [];
  walkTargets(parseMarkdown(content, defaultWhitelist), targets);
  return targets;
}

export const MAX_PREVIEW_URLS = 10;

/** The addresses that the server is asked to preview: distinct, first appearances, at most ten. */
export function extractPreviewURLs(content: string): string[] {
  return [...new Set(extractMarkdownURLs(content))].slice(0, MAX_PREVIEW_URLS);
}

export enum KeywordType {
  WORD = "WORD",
  HASHTAG = "HASHTAG",
}

export interface SearchKeyword {
  type: KeywordType;
  /** For a hashtag, its name without the sign. */
  value: string;
}

export function parseSearchKeywords(searchText: string): SearchKeyword[] {
  if (!searchText.trim()) return [];
  const [first] = parseMarkdown(searchText, keywordWhitelist);
  if (first?.type !== "paragraph") return [];
  const keywords: SearchKeyword[] = [];
  let run = "";
  const flush = () => {
    for (const word of run.split(/\s+/)) {
      if (word) keywords.push({ type: KeywordType.WORD, value: word });
    }
    run = "";
  };
  for (const node of first.content) {
    if (node.type === "text") {
      run += node.content;
    } else {
      flush();
      if (node.type === "hashtag")
        keywords.push({ type: KeywordType.HASHTAG, value: node.content });
    }
  }
  flush();
  return keywords;
}

/** Shortens a text in the middle: its first ceil(keep / 2) units, the ellipsis, its last floor(keep / 2). */
export function truncateMiddle(text: string, maxLength: number, ellipsis = "..."): string {
  if (text.length <= maxLength) return text;
  const keep = Math.max(0, maxLength - ellipsis.length);
  const head = Math.ceil(keep / 2);
  const tail = Math.floor(keep / 2);
  return text.slice(0, head) + ellipsis + (tail > 0 ? text.slice(text.length - tail) : "");
}

/** The number of leading code units that two texts share. */
export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

export const DAY_MS = 86_400_000;

/** Milliseconds from a local time to the next local midnight, a day counted as 86,400,000 ms. */
export function millisecondToNextDay(time: Date): number {
  const start = new Date(time.getTime());
  start.setHours(0, 0, 0, 0);
  return DAY_MS - (time.getTime() - start.getTime());
}
