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

export const textNode = (content: string): TextNode => ({ type: "text", content });
