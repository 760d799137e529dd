import type { MarkdownNode } from "./nodes";
import { Source } from "./source";

/** Block rules match only where a block may begin, inline rules only inside a block. */
export type Scope = "block" | "inline" | "any";

/** What a rule's match found: how many code units it takes, plus whatever its parse needs. */
export interface Capture {
  length: number;
}

/** Nesting deeper than this is read as plain text, so no input can exhaust the stack. */
export const MAX_NESTING = 16;

export interface ParseState {
  /** How many nesting rules enclose the current position. */
  readonly depth: number;
  /** Whether the rule set in use holds the named rule. */
  has(name: string): boolean;
}

/** What a rule's parse may ask of the parser for the text inside its node. */
export interface Nested extends ParseState {
  /** Parses a new text as blocks (as if it ended with a blank line). */
  blocks(text: string): MarkdownNode[];
  /** Parses `start` to `end` of the source being matched as inline content. */
  inline(source: Source, start: number, end: number): MarkdownNode[];
  /** Parses a new text as inline content. */
  inlineText(text: string): MarkdownNode[];
}

export interface Rule<C extends Capture = Capture> {
  name: string;
  /** Rules are tried in ascending order; the first whose match succeeds makes the node. */
  order: number;
  scope: Scope;
  /** Matches at `pos` of the source, never beyond `end`; null when the rule does not apply. */
  match(source: Source, pos: number, end: number, state: ParseState): C | null;
  parse(capture: C, nested: Nested): MarkdownNode | MarkdownNode[];
}

// biome-ignore lint/suspicious/noExplicitAny: a rule set holds rules of every capture type
export type AnyRule = Rule<any>;

/** Parses with a fixed set of rules; made once per rule set. */
export class Parser {
  private readonly blockRules: AnyRule[];
  private readonly inlineRules: AnyRule[];
  private readonly names: Set<string>;

  constructor(rules: AnyRule[]) {
    const sorted = [...rules].sort((a, b) => a.order - b.order);
    this.blockRules = sorted.filter((r) => r.scope !== "inline");
    this.inlineRules = sorted.filter((r) => r.scope !== "block");
    this.names = new Set(rules.map((r) => r.name));
  }

  /** A text is always parsed as blocks, as if it ended with a blank line. */
  parse(text: string): MarkdownNode[] {
    return this.run(new Source(`${text}\n\n`), 0, text.length + 2, this.blockRules, 0);
  }

  parseInline(text: string): MarkdownNode[] {
    return this.run(new Source(text), 0, text.length, this.inlineRules, 0);
  }

  private run(
    source: Source,
    start: number,
    end: number,
    rules: AnyRule[],
    depth: number,
  ): MarkdownNode[] {
    const nodes: MarkdownNode[] = [];
    const nested = this.nested(depth);
    let pos = start;
    outer: while (pos < end) {
      for (const rule of rules) {
        const capture = rule.match(source, pos, end, nested);
        if (capture && capture.length > 0) {
          const made = rule.parse(capture, nested);
          if (Array.isArray(made)) for (const node of made) nodes.push(node);
          else nodes.push(made);
          pos += capture.length;
          continue outer;
        }
      }
      // Only reachable with a rule set that lacks `text`: keep the character as text.
      nodes.push({ type: "text", content: source.text[pos]! });
      pos++;
    }
    return nodes;
  }

  private nested(depth: number): Nested {
    const inner = depth + 1;
    return {
      depth,
      has: (name) => this.names.has(name),
      blocks: (text) =>
        this.run(new Source(`${text}\n\n`), 0, text.length + 2, this.blockRules, inner),
      inline: (source, start, end) => this.run(source, start, end, this.inlineRules, inner),
      inlineText: (text) => this.run(new Source(text), 0, text.length, this.inlineRules, inner),
    };
  }
}
