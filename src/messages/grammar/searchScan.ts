/**
 * The search index read straight off the rules' matches, without building the node tree: the same
 * rules are tried in the same order at the same positions as `parseMarkdown` would, and each match
 * adds its words and names at once, in the order that a walk of the finished tree would add them.
 * Applying a page of events reads every message's text, so this is the timeline's hot path.
 */

import type { PlainTextCapture } from "./inlineRules";
import type { AnyRule, Capture, Parser, ParseState, RuleTable } from "./parser";
import { defaultWhitelist, parserFor, rules } from "./ruleSets";
import { isWhitespace, Source } from "./source";

const textRule: AnyRule = rules.text;

export const LINK_HASHTAG = "_link_";
export const CODE_HASHTAG = "_code_";
export const INLINE_CODE_HASHTAG = "_inlineCode_";
export const CODE_BLOCK_HASHTAG = "_codeBlock_";

/** What a match adds to the index; rules that add nothing (hr, heading) have none. */
const Kind = {
  None: 0,
  Text: 1,
  Url: 2,
  Hashtag: 3,
  Link: 4,
  Span: 5,
  InlineCode: 6,
  CodeBlock: 7,
  BlockQuote: 8,
  List: 9,
} as const;
type Kind = (typeof Kind)[keyof typeof Kind];

const kinds: Record<string, Kind> = {
  text: Kind.Text,
  escape: Kind.Text,
  url: Kind.Url,
  hashtag: Kind.Hashtag,
  link: Kind.Link,
  em: Kind.Span,
  strong: Kind.Span,
  u: Kind.Span,
  del: Kind.Span,
  paragraph: Kind.Span,
  inlineCode: Kind.InlineCode,
  codeBlock: Kind.CodeBlock,
  fence: Kind.CodeBlock,
  blockQuote: Kind.BlockQuote,
  list: Kind.List,
};

// The captures that each kind reads; they are the rules' own capture records.
interface TextCapture extends Capture {
  content: string;
  code?: boolean;
}
interface SpanCapture extends Capture {
  source: Source;
  start: number;
  end: number;
}
interface HashtagCapture extends Capture {
  name: string;
}
interface ListCapture extends Capture {
  items: string[];
}

class Depth implements ParseState {
  constructor(
    private readonly parser: Parser,
    readonly depth: number,
  ) {}

  has(name: string): boolean {
    return this.parser.names.has(name);
  }
}

class Scanner {
  private readonly depths: Depth[] = [];
  names: string[] = [];
  words: string[] = [];

  constructor(readonly parser: Parser) {}

  private at(depth: number): Depth {
    let found = this.depths[depth];
    if (!found) {
      found = new Depth(this.parser, depth);
      this.depths[depth] = found;
    }
    return found;
  }

  /** A piece of plain text, trimmed; an empty one adds nothing. */
  private word(piece: string): void {
    const trimmed = piece.trim();
    if (trimmed) this.words.push(trimmed);
  }

  /** A text match, trimmed where it stands: one cut instead of a cut and a trim. */
  private plain(capture: PlainTextCapture): void {
    const s = capture.text;
    let from = capture.start;
    let to = from + capture.length;
    while (from < to && isWhitespace(s.charCodeAt(from))) from++;
    while (to > from && isWhitespace(s.charCodeAt(to - 1))) to--;
    if (from < to) this.words.push(s.slice(from, to));
  }

  blocks(text: string, depth: number): void {
    this.run(new Source(`${text}\n\n`), 0, text.length + 2, this.parser.blockRules, depth);
  }

  /** Mirrors the parser's run: the first rule whose match takes something wins. */
  private run(source: Source, start: number, end: number, table: RuleTable, depth: number): void {
    const state = this.at(depth);
    const text = source.text;
    let pos = start;
    outer: while (pos < end) {
      const candidates = table.at(text.charCodeAt(pos));
      // Most positions of a text are plain text: a direct call there, which the engine can inline.
      if (candidates.length === 1 && candidates[0] === textRule) {
        const capture = textRule.match(source, pos, end, state) as PlainTextCapture;
        pos += capture.length;
        this.plain(capture);
        continue;
      }
      for (const rule of candidates) {
        const capture = rule.match(source, pos, end, state);
        if (capture && capture.length > 0) {
          pos += capture.length;
          if (rule === textRule) this.plain(capture as PlainTextCapture);
          else this.add(kinds[rule.name] ?? Kind.None, capture, depth);
          continue outer;
        }
      }
      this.word(text[pos]!);
      pos++;
    }
  }

  private add(kind: Kind, capture: Capture, depth: number): void {
    const inline = this.parser.inlineRules;
    switch (kind) {
      case Kind.Text:
        this.word((capture as TextCapture).content);
        break;
      case Kind.Url:
        this.word((capture as TextCapture).content);
        this.names.push(LINK_HASHTAG);
        break;
      case Kind.Hashtag:
        this.names.push((capture as HashtagCapture).name);
        break;
      case Kind.Link: {
        const c = capture as SpanCapture;
        this.run(c.source, c.start, c.end, inline, depth + 1);
        this.names.push(LINK_HASHTAG);
        break;
      }
      case Kind.Span: {
        const c = capture as SpanCapture;
        this.run(c.source, c.start, c.end, inline, depth + 1);
        break;
      }
      case Kind.InlineCode: {
        const c = capture as TextCapture;
        this.word(c.content);
        if (c.code) this.names.push(INLINE_CODE_HASHTAG, CODE_HASHTAG);
        break;
      }
      case Kind.CodeBlock:
        this.word((capture as TextCapture).content);
        this.names.push(CODE_BLOCK_HASHTAG, CODE_HASHTAG);
        break;
      case Kind.BlockQuote:
        this.blocks((capture as TextCapture).content, depth + 1);
        break;
      case Kind.List:
        for (const item of (capture as ListCapture).items) this.blocks(item, depth + 1);
        break;
      default:
        break;
    }
  }
}

let scanner: Scanner | null = null;

/**
 * The hashtag names (repeats kept) and plain-text words of a message text, in text order, put into
 * the two lists given.
 */
export function scanSearchIndex(content: string, names: string[], words: string[]): void {
  scanner ??= new Scanner(parserFor(defaultWhitelist));
  scanner.names = names;
  scanner.words = words;
  scanner.blocks(content, 0);
}
