/** A message's link targets, and the addresses the server is asked to preview. */
import type { MarkdownNode } from "./nodes";
import { defaultWhitelist, parseMarkdown } from "./ruleSets";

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
