/** A message's search index: its hashtags (the special names included) and its plain words. */
import type { MarkdownNode } from "./nodes";
import { defaultWhitelist, parseMarkdown } from "./ruleSets";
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
