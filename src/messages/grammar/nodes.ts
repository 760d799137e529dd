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
 * share of the time (the collector's work grows faster than the text). Nodes are never changed once
 * made.
 */
const shortNodes: TextNode[] = [];

export function textNode(content: string): TextNode {
  const length = content.length;
  if (length === 1 || length === 2) return textNodeAt(content, 0, length);
  return { type: "text", content };
}

/** The text node of `length` units of `text` from `start`, cut out only when it is not shared. */
export function textNodeAt(text: string, start: number, length: number): TextNode {
  if (length === 1) {
    const code = text.charCodeAt(start);
    if (code < 0x100) return sharedNode(code, text, start, 1);
  } else if (length === 2) {
    const first = text.charCodeAt(start);
    const second = text.charCodeAt(start + 1);
    if (first < 0x80 && second < 0x80) {
      return sharedNode(0x100 + ((first << 7) | second), text, start, 2);
    }
  }
  return { type: "text", content: text.slice(start, start + length) };
}

function sharedNode(key: number, text: string, start: number, length: number): TextNode {
  let node = shortNodes[key];
  if (!node) {
    node = { type: "text", content: text.slice(start, start + length) };
    shortNodes[key] = node;
  }
  return node;
}
