/** The nodes that parsing a message text yields; `type` names the rule that made the node. */

export interface HeadingNode {
  type: "heading";
  level: number;
  content: MarkdownNode[];
}
export interface HrNode {
  type: "hr";
}
export interface CodeBlockNode {
  type: "codeBlock";
  content: string;
}
export interface BlockQuoteNode {
  type: "blockQuote";
  content: MarkdownNode[];
}
export interface ListNode {
  type: "list";
  ordered: boolean;
  items: MarkdownNode[][];
}
export interface ParagraphNode {
  type: "paragraph";
  content: MarkdownNode[];
}
export interface EscapeNode {
  type: "escape";
  content: string;
}
export interface UrlNode {
  type: "url";
  target: string;
  content: [TextNode];
}
export interface HashtagNode {
  type: "hashtag";
  hashsign: string;
  content: string;
}
export interface LinkNode {
  type: "link";
  target: string;
  content: MarkdownNode[];
}
export interface SpanNode {
  type: "em" | "strong" | "u" | "del";
  content: MarkdownNode[];
}
export interface InlineCodeNode {
  type: "inlineCode";
  content: string;
}
export interface TextNode {
  type: "text";
  content: string;
}

export type MarkdownNode =
  | HeadingNode
  | HrNode
  | CodeBlockNode
  | BlockQuoteNode
  | ListNode
  | ParagraphNode
  | EscapeNode
  | UrlNode
  | HashtagNode
  | LinkNode
  | SpanNode
  | InlineCodeNode
  | TextNode;

/**
 * Text nodes of one or two characters below U+0080 (one below U+0100) are shared: a run of
 * unmatched delimiters gives one per character, and a million fresh objects cost more than their
 * share of the time (the collector's work grows faster than the text). So is the list that holds
 * one of them alone: a million spans of one short word (as in "**a" repeated) then cost a span
 * each, not a span and a list. Nodes and their lists are never changed once made.
 */
const shortNodes: TextNode[] = [];
const shortLists: (readonly MarkdownNode[])[] = [];

/** Where a short text's shared node is kept, or -1 for a text that has none. */
function shortKey(text: string, start: number, length: number): number {
  if (length === 1) {
    const code = text.charCodeAt(start);
    return code < 0x100 ? code : -1;
  }
  if (length === 2) {
    const first = text.charCodeAt(start);
    const second = text.charCodeAt(start + 1);
    if (first < 0x80 && second < 0x80) return 0x100 + ((first << 7) | second);
  }
  return -1;
}

export function textNode(content: string): TextNode {
  return textNodeAt(content, 0, content.length);
}

/** The text node of `length` units of `text` from `start`, cut out only when it is not shared. */
export function textNodeAt(text: string, start: number, length: number): TextNode {
  const key = length <= 2 ? shortKey(text, start, length) : -1;
  if (key < 0) return { type: "text", content: text.slice(start, start + length) };
  let node = shortNodes[key];
  if (!node) {
    node = { type: "text", content: text.slice(start, start + length) };
    shortNodes[key] = node;
  }
  return node;
}

/** The list of one node: shared when the node is. */
export function listOfOne(node: MarkdownNode): MarkdownNode[] {
  if (node.type !== "text" || node.content.length > 2) return [node];
  const key = shortKey(node.content, 0, node.content.length);
  if (key < 0 || shortNodes[key] !== node) return [node];
  let list = shortLists[key];
  if (!list) {
    list = Object.freeze([node]);
    shortLists[key] = list;
  }
  return list as MarkdownNode[];
}
