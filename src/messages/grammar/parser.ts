import { listOfOne, type MarkdownNode, textNode } from "./nodes";
import { Source } from "./source";

/** Block rules match only where a block may begin, inline rules only inside a block. */
export type Scope = "block" | "inline" | "any";

/** What a rule's match found: how many code units it takes, plus whatever its parse needs. */
export interface Capture {
  length: number;
}

/** Nesting deeper than this is read as plain text, so no input can exhaust the stack. */
/** A match that keeps a span of its source for a nested parse. */
export interface SpanCapture extends Capture {
  source: Source;
  start: number;
  end: number;
}

/** A match that keeps its text. */
export interface TextCapture extends Capture {
  content: string;
}

export const MAX_NESTING = 16;

export interface ParseState {
  /** How many nesting rules enclose the current position. */
  readonly depth: number;
  /** Whether the rule set in use holds the named rule. */
  has(name: string): boolean;
}

/** What a rule's parse may ask of the parser for the text inside its node, one level deeper. */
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
  /** The characters that can begin a match, so that other positions skip the rule; absent: any. */
  firstChars?: string;
  /** Matches at `pos` of the source, never beyond `end`; null when the rule does not apply. */
  match(source: Source, pos: number, end: number, state: ParseState): C | null;
  parse(capture: C, nested: Nested): MarkdownNode | MarkdownNode[];
}

// biome-ignore lint/suspicious/noExplicitAny: a rule set holds rules of every capture type
export type AnyRule = Rule<any>;

/** Parses with a fixed set of rules; made once per rule set. */
/** The rules of one scope, in order, looked up by the character at the position. */
export class RuleTable {
  private readonly ascii: AnyRule[][] = [];
  private readonly others = new Map<number, AnyRule[]>();
  private readonly fallback: AnyRule[];

  constructor(rules: AnyRule[]) {
    this.fallback = rules.filter((r) => r.firstChars === undefined);
    const codes = new Set<number>();
    for (const rule of rules) for (const ch of rule.firstChars ?? "") codes.add(ch.charCodeAt(0));
    const forCode = (code: number) =>
      rules.filter(
        (r) => r.firstChars === undefined || r.firstChars.includes(String.fromCharCode(code)),
      );
    for (let code = 0; code < 128; code++) {
      this.ascii.push(codes.has(code) ? forCode(code) : this.fallback);
    }
    for (const code of codes) if (code >= 128) this.others.set(code, forCode(code));
  }

  at(code: number): AnyRule[] {
    return code < 128 ? this.ascii[code]! : (this.others.get(code) ?? this.fallback);
  }
}

export class Parser {
  readonly blockRules: RuleTable;
  readonly inlineRules: RuleTable;
  readonly names: Set<string>;
  private readonly levels: Level[] = [];

  constructor(rules: AnyRule[]) {
    const sorted = [...rules].sort((a, b) => a.order - b.order);
    this.blockRules = new RuleTable(sorted.filter((r) => r.scope !== "inline"));
    this.inlineRules = new RuleTable(sorted.filter((r) => r.scope !== "block"));
    this.names = new Set(rules.map((r) => r.name));
  }

  /** A text is always parsed as blocks, as if it ended with a blank line. */
  parse(text: string): MarkdownNode[] {
    return this.level(0).run(new Source(`${text}\n\n`), 0, text.length + 2, this.blockRules);
  }

  parseInline(text: string): MarkdownNode[] {
    return this.level(0).run(new Source(text), 0, text.length, this.inlineRules);
  }

  /** One nesting depth's view of the parser, made once and kept (no closures per node). */
  level(depth: number): Level {
    let level = this.levels[depth];
    if (!level) {
      level = new Level(this, depth);
      this.levels[depth] = level;
    }
    return level;
  }
}

/** Nodes are gathered in pieces of this many before a run's result is made. */
const PIECE = 1024;

const emptyPiece = (): (MarkdownNode | undefined)[] => new Array(PIECE);

class Level implements Nested {
  /**
   * Where a run at this depth gathers its nodes (a run only ever starts runs one level deeper, so
   * one place per depth serves). The result is then made at its exact length: a list grown by
   * pushes holds room for sixteen nodes, which a tree of a million one-node spans would keep alive,
   * and a long one is copied into fresh memory at every growth.
   */
  private piece = emptyPiece();
  private readonly filled: (MarkdownNode | undefined)[][] = [];
  private count = 0;

  constructor(
    private readonly parser: Parser,
    readonly depth: number,
  ) {}

  has(name: string): boolean {
    return this.parser.names.has(name);
  }

  blocks(text: string): MarkdownNode[] {
    const source = new Source(`${text}\n\n`);
    return this.parser
      .level(this.depth + 1)
      .run(source, 0, text.length + 2, this.parser.blockRules);
  }

  inline(source: Source, start: number, end: number): MarkdownNode[] {
    return this.parser.level(this.depth + 1).run(source, start, end, this.parser.inlineRules);
  }

  inlineText(text: string): MarkdownNode[] {
    return this.inline(new Source(text), 0, text.length);
  }

  /** Runs the rules from `start` to `end`; nested content is parsed one level deeper. */
  run(source: Source, start: number, end: number, table: RuleTable): MarkdownNode[] {
    this.filled.length = 0;
    this.count = 0;
    const text = source.text;
    let pos = start;
    outer: while (pos < end) {
      for (const rule of table.at(text.charCodeAt(pos))) {
        const capture = rule.match(source, pos, end, this);
        if (capture && capture.length > 0) {
          pos += capture.length;
          const made = rule.parse(capture, this);
          if (Array.isArray(made)) for (const node of made) this.add(node);
          else this.add(made);
          continue outer;
        }
      }
      // Only reachable with a rule set that lacks `text`: keep the character as text.
      this.add(textNode(text[pos]!));
      pos++;
    }
    return this.collect();
  }

  private add(node: MarkdownNode): void {
    if (this.count === PIECE) {
      this.filled.push(this.piece);
      this.piece = emptyPiece();
      this.count = 0;
    }
    this.piece[this.count++] = node;
  }

  /** The run's nodes as one list of their exact length; the gathering place is emptied. */
  private collect(): MarkdownNode[] {
    const { piece, count, filled } = this;
    if (filled.length === 0) {
      if (count === 1) {
        const node = piece[0]!;
        piece[0] = undefined;
        return listOfOne(node);
      }
      const nodes = piece.slice(0, count) as MarkdownNode[];
      piece.fill(undefined, 0, count);
      return nodes;
    }
    filled.push(piece.slice(0, count));
    const nodes = ([] as MarkdownNode[]).concat(...(filled as MarkdownNode[][]));
    filled.length = 0;
    this.piece = emptyPiece();
    return nodes;
  }
}
