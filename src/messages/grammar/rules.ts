import { matchHashtag as hashtagAt } from "./hashtag";
import type { MarkdownNode, TextNode } from "./nodes";
import {
  type AnyRule,
  type Capture,
  MAX_NESTING,
  Parser,
  type ParseState,
  type Rule,
} from "./parser";
import type { Source } from "./source";
import * as chars from "./source";

// Local bindings: the hot loops call these per character, and a module namespace lookup per call
// costs more than the test itself under some loaders.
const isAsciiAlnum = chars.isAsciiAlnum;
const isAsciiPunctuation = chars.isAsciiPunctuation;
const isWhitespace = chars.isWhitespace;
const lowerBound = chars.lowerBound;
const matchHashtag = hashtagAt;
const MAX_DEPTH = MAX_NESTING;

// Block rules work line by line on sources that always end in a blank line (the parser appends one),
// so a line end is always found before `end`.

const NL = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const BACKTICK = 0x60;

function lineEnd(s: string, i: number, end: number): number {
  const k = s.indexOf("\n", i);
  return k < 0 || k > end ? end : k;
}

/** The index of the line end if the line from `i` holds only spaces, else -1. */
function blankLineEnd(s: string, i: number, end: number): number {
  let j = i;
  while (j < end && s.charCodeAt(j) === SPACE) j++;
  return j < end && s.charCodeAt(j) === NL ? j : -1;
}

/** Skips whole lines that hold only spaces, from a line start. */
function skipBlankLines(s: string, i: number, end: number): number {
  let p = i;
  for (;;) {
    const k = blankLineEnd(s, p, end);
    if (k < 0) return p;
    p = k + 1;
  }
}

function leadingSpaces(s: string, i: number, end: number): number {
  let j = i;
  while (j < end && s.charCodeAt(j) === SPACE) j++;
  return j - i;
}

interface Bullet {
  ordered: boolean;
  /** The marker character of an unordered item; "." for ordered ones. */
  marker: string;
  /** The number of an ordered item, as written. */
  number: string;
  indent: number;
  /** Where the item's text begins, counted from the line start. */
  width: number;
}

/** A list item's first line: "-", "*", "+" or a number and a point, then a space and some text. */
function matchBullet(s: string, i: number, end: number): Bullet | null {
  const indent = leadingSpaces(s, i, end);
  if (indent > 3) return null;
  let j = i + indent;
  const c = s.charCodeAt(j);
  let ordered = false;
  let number = "";
  if (c === 0x2d || c === 0x2a || c === 0x2b) {
    j++;
  } else {
    const digits = j;
    while (j < end && j - digits < 9 && s.charCodeAt(j) >= 0x30 && s.charCodeAt(j) <= 0x39) j++;
    if (j === digits || s.charCodeAt(j) !== 0x2e) return null;
    number = s.slice(digits, j);
    ordered = true;
    j++;
  }
  const afterMarker = s.charCodeAt(j);
  if (afterMarker !== SPACE && afterMarker !== TAB) return null;
  let spaces = 0;
  while (spaces < 5 && s.charCodeAt(j + spaces) === SPACE) spaces++;
  if (blankLineEnd(s, j, end) >= 0) return null;
  if (spaces === 5 || afterMarker === TAB) spaces = 1;
  return {
    ordered,
    marker: ordered ? "." : String.fromCharCode(c),
    number,
    indent,
    width: j - i + spaces,
  };
}

function matchFenceOpening(
  s: string,
  i: number,
  end: number,
): { ticks: number; next: number } | null {
  const indent = leadingSpaces(s, i, end);
  if (indent > 3) return null;
  let j = i + indent;
  const start = j;
  while (j < end && s.charCodeAt(j) === BACKTICK) j++;
  const ticks = j - start;
  if (ticks < 3) return null;
  const k = lineEnd(s, j, end);
  if (s.slice(j, k).includes("`")) return null;
  return { ticks, next: k + 1 };
}

function isQuoteLine(s: string, i: number, end: number): boolean {
  const indent = leadingSpaces(s, i, end);
  return indent <= 3 && s.charCodeAt(i + indent) === 0x3e;
}

function isHeadingLine(s: string, i: number, end: number): boolean {
  const indent = leadingSpaces(s, i, end);
  if (indent > 3) return false;
  let j = i + indent;
  const start = j;
  while (j < end && j - start < 7 && s.charCodeAt(j) === 0x23) j++;
  const c = s.charCodeAt(j);
  return j > start && j - start <= 6 && (c === SPACE || c === TAB || c === NL);
}

/**
 * Whether the line at `i` begins a block that ends a paragraph without a blank line before it, as in
 * common Markdown: a quote, a fence, a heading, or a list item (an ordered one only from 1).
 */
function interruptsParagraph(s: string, i: number, end: number, state: ParseState): boolean {
  const nests = state.depth < MAX_DEPTH;
  if (nests && state.has("blockQuote") && isQuoteLine(s, i, end)) return true;
  if (state.has("fence") && matchFenceOpening(s, i, end)) return true;
  if (state.has("heading") && isHeadingLine(s, i, end)) return true;
  if (nests && state.has("list")) {
    const bullet = matchBullet(s, i, end);
    if (bullet && (!bullet.ordered || bullet.number === "1")) return true;
  }
  return false;
}

interface SpanCapture extends Capture {
  source: Source;
  start: number;
  end: number;
}

interface TextCapture extends Capture {
  content: string;
}

const textNode = (content: string): TextNode => ({ type: "text", content });

const headingRule: Rule<SpanCapture & { level: number }> = {
  name: "heading",
  firstChars: " #",
  order: 10,
  scope: "block",
  match(source, pos, end) {
    const s = source.text;
    if (!isHeadingLine(s, pos, end)) return null;
    let j = pos + leadingSpaces(s, pos, end);
    const hashes = j;
    while (s.charCodeAt(j) === 0x23) j++;
    const level = j - hashes;
    const k = lineEnd(s, j, end);
    let start = j;
    while (start < k && (s.charCodeAt(start) === SPACE || s.charCodeAt(start) === TAB)) start++;
    let stop = k;
    while (stop > start && s.charCodeAt(stop - 1) === SPACE) stop--;
    // A closing run of "#" signs is dropped when a space stands before it (or it is all there is).
    let closing = stop;
    while (closing > start && s.charCodeAt(closing - 1) === 0x23) closing--;
    if (closing === start || s.charCodeAt(closing - 1) === SPACE) {
      stop = closing;
      while (stop > start && s.charCodeAt(stop - 1) === SPACE) stop--;
    }
    const next = skipBlankLines(s, k + 1, end);
    return { length: next - pos, source, start, end: stop, level };
  },
  parse: (c, nested) => ({
    type: "heading",
    level: c.level,
    content: nested.inline(c.source, c.start, c.end),
  }),
};

const EM_DASH = 0x2014;

/**
 * `hrRegex`: `classicalDash` (three or more of "-", "*", "_") or an em dash with at least one other
 * dash character before or after it, spaces allowed anywhere, then a blank line or the end.
 */
const hrRule: Rule = {
  name: "hr",
  firstChars: " -*_\u2014",
  order: 20,
  scope: "block",
  match(source, pos, end) {
    const s = source.text;
    let dashes = 0;
    let emDashes = 0;
    let i = pos;
    for (; i < end; i++) {
      const c = s.charCodeAt(i);
      if (c === SPACE) continue;
      if (c === 0x2d || c === 0x2a || c === 0x5f) dashes++;
      else if (c === EM_DASH) emDashes++;
      else break;
    }
    if (s.charCodeAt(i) !== NL) return null;
    if (emDashes === 0 ? dashes < 3 : dashes + emDashes < 2) return null;
    const blank = blankLineEnd(s, i + 1, end);
    if (blank < 0) return null;
    return { length: skipBlankLines(s, blank + 1, end) - pos };
  },
  parse: () => ({ type: "hr" }),
};

function isIndentedLine(s: string, i: number, end: number): boolean {
  return s.charCodeAt(i) === TAB || (leadingSpaces(s, i, end) >= 4 && blankLineEnd(s, i, end) < 0);
}

/** Indented code: lines beginning with four spaces or a tab. */
const codeBlockRule: Rule<TextCapture> = {
  name: "codeBlock",
  firstChars: " \t",
  order: 30,
  scope: "block",
  match(source, pos, end) {
    const s = source.text;
    const indented = isIndentedLine;
    if (!indented(s, pos, end) || blankLineEnd(s, pos, end) >= 0) return null;
    const lines: string[] = [];
    let p = pos;
    let consumed = pos;
    while (p < end) {
      if (indented(s, p, end)) {
        const k = lineEnd(s, p, end);
        const strip = s.charCodeAt(p) === TAB ? 1 : 4;
        lines.push(s.slice(p + strip, k));
        p = k + 1;
        consumed = p;
        continue;
      }
      const q = skipBlankLines(s, p, end);
      if (q === p || q >= end || !indented(s, q, end)) break;
      for (let b = p; b < q; b = lineEnd(s, b, end) + 1) lines.push("");
      p = q;
    }
    return {
      length: skipBlankLines(s, consumed, end) - pos,
      content: lines.join("\n"),
    };
  },
  parse: (c) => ({ type: "codeBlock", content: c.content }),
};

/** A fenced block; without a closing fence it runs to the end, as in common Markdown. */
const fenceRule: Rule<TextCapture> = {
  name: "fence",
  firstChars: " `",
  order: 40,
  scope: "block",
  match(source, pos, end) {
    const s = source.text;
    const open = matchFenceOpening(s, pos, end);
    if (!open) return null;
    const first = open.next;
    let p = first;
    while (p < end) {
      const k = lineEnd(s, p, end);
      const indent = leadingSpaces(s, p, k);
      if (indent <= 3) {
        let j = p + indent;
        while (j < k && s.charCodeAt(j) === BACKTICK) j++;
        if (j - p - indent >= open.ticks && blankLineEnd(s, j, end) === k) {
          const content = p > first ? s.slice(first, p - 1) : "";
          return { length: skipBlankLines(s, k + 1, end) - pos, content };
        }
      }
      p = k + 1;
    }
    let content = s.slice(first, end);
    let stop = content.length;
    while (stop > 0 && content.charCodeAt(stop - 1) === NL) stop--;
    content = content.slice(0, stop);
    return { length: end - pos, content };
  },
  parse: (c) => ({ type: "codeBlock", content: c.content }),
};

const blockQuoteRule: Rule<TextCapture> = {
  name: "blockQuote",
  firstChars: " >",
  order: 50,
  scope: "block",
  match(source, pos, end, state) {
    const s = source.text;
    if (state.depth >= MAX_DEPTH || !isQuoteLine(s, pos, end)) return null;
    const lines: string[] = [];
    let p = pos;
    while (p < end && blankLineEnd(s, p, end) < 0) {
      const k = lineEnd(s, p, end);
      if (isQuoteLine(s, p, end)) {
        let j = p + leadingSpaces(s, p, end) + 1;
        if (s.charCodeAt(j) === SPACE) j++;
        lines.push(s.slice(j, k));
      } else if (interruptsParagraph(s, p, end, state)) {
        break;
      } else {
        lines.push(s.slice(p, k));
      }
      p = k + 1;
    }
    return { length: skipBlankLines(s, p, end) - pos, content: lines.join("\n") };
  },
  parse: (c, nested) => ({ type: "blockQuote", content: nested.blocks(c.content) }),
};

interface ListCapture extends Capture {
  ordered: boolean;
  loose: boolean;
  items: string[];
}

const listRule: Rule<ListCapture> = {
  name: "list",
  firstChars: " -*+0123456789",
  order: 60,
  scope: "block",
  match(source, pos, end, state) {
    const s = source.text;
    if (state.depth >= MAX_DEPTH) return null;
    const first = matchBullet(s, pos, end);
    if (!first) return null;
    const items: string[][] = [];
    let loose = false;
    let width = first.width;
    let lines = [s.slice(pos + first.width, lineEnd(s, pos, end))];
    items.push(lines);
    let p = lineEnd(s, pos, end) + 1;
    let consumed = p;
    while (p < end) {
      const blank = blankLineEnd(s, p, end) >= 0;
      const q = blank ? skipBlankLines(s, p, end) : p;
      if (q >= end) break;
      const bullet = matchBullet(s, q, end);
      const indent = leadingSpaces(s, q, end);
      const k = lineEnd(s, q, end);
      if (indent >= width) {
        if (blank) {
          loose = true;
          for (let b = p; b < q; b = lineEnd(s, b, end) + 1) lines.push("");
        }
        lines.push(s.slice(q + width, k));
      } else if (
        bullet !== null &&
        bullet.ordered === first.ordered &&
        bullet.marker === first.marker
      ) {
        if (blank) loose = true;
        width = bullet.width;
        lines = [s.slice(q + width, k)];
        items.push(lines);
      } else if (blank || bullet || interruptsParagraph(s, q, end, state)) {
        break;
      } else {
        lines.push(s.slice(q + indent, k));
      }
      p = k + 1;
      consumed = p;
    }
    return {
      length: skipBlankLines(s, consumed, end) - pos,
      ordered: first.ordered,
      loose,
      items: items.map((item) => item.join("\n")),
    };
  },
  parse(c, nested) {
    const items = c.items.map((text) => {
      const blocks = nested.blocks(text);
      // A tight list holds its items' text directly, without paragraphs.
      return c.loose ? blocks : blocks.flatMap((n) => (n.type === "paragraph" ? n.content : [n]));
    });
    return { type: "list", ordered: c.ordered, items };
  },
};

/** Any other run of lines up to a blank line. */
const paragraphRule: Rule<SpanCapture> = {
  name: "paragraph",
  order: 70,
  scope: "block",
  match(source, pos, end, state) {
    const s = source.text;
    let p = pos;
    let contentEnd = end;
    let next = end;
    while (p < end) {
      const k = lineEnd(s, p, end);
      if (k + 1 >= end) {
        contentEnd = k;
        break;
      }
      const blank = blankLineEnd(s, k + 1, end);
      if (blank >= 0) {
        // A leading blank line is no paragraph; fail before skipping the blank lines after it.
        if (k <= pos) return null;
        contentEnd = k;
        next = skipBlankLines(s, blank + 1, end);
        break;
      }
      if (interruptsParagraph(s, k + 1, end, state)) {
        contentEnd = k;
        next = k + 1;
        break;
      }
      p = k + 1;
    }
    if (contentEnd <= pos) return null;
    return { length: next - pos, source, start: pos, end: contentEnd };
  },
  parse: (c, nested) => ({ type: "paragraph", content: nested.inline(c.source, c.start, c.end) }),
};

/** A backslash before a punctuation character; the character comes out as plain text. */
const escapeRule: Rule<TextCapture> = {
  name: "escape",
  firstChars: "\\",
  order: 80,
  scope: "inline",
  match(source, pos, end) {
    const s = source.text;
    if (s.charCodeAt(pos) !== 0x5c || pos + 1 >= end) return null;
    if (!isAsciiPunctuation(s.charCodeAt(pos + 1))) return null;
    return { length: 2, content: s[pos + 1]! };
  },
  parse: (c) => textNode(c.content),
};

const scheme = /https?:\/\//iy;
const URL_TAIL_EXCLUDED = ".,:;\"')]";

/** A bare web address; its last character is no sentence punctuation or closing bracket. */
const urlRule: Rule<TextCapture> = {
  name: "url",
  firstChars: "hH",
  order: 90,
  scope: "inline",
  match(source, pos, end) {
    const s = source.text;
    const c = s.charCodeAt(pos);
    if (c !== 0x68 && c !== 0x48) return null;
    scheme.lastIndex = pos;
    if (!scheme.test(s)) return null;
    const after = scheme.lastIndex;
    let j = after;
    while (j < end && !isWhitespace(s.charCodeAt(j)) && s.charCodeAt(j) !== 0x3c) j++;
    while (j > after && URL_TAIL_EXCLUDED.includes(s[j - 1]!)) j--;
    if (j === after) return null;
    return { length: j - pos, content: s.slice(pos, j) };
  },
  parse: (c) => ({ type: "url", target: c.content, content: [textNode(c.content)] }),
};

/** Right after `url`, before every later rule. */
const hashtagRule: Rule<Capture & { hashsign: string; name: string }> = {
  name: "hashtag",
  firstChars: "#\uff03",
  order: urlRule.order + 0.5,
  scope: "inline",
  match(source, pos, end) {
    const found = matchHashtag(source.text, pos, end);
    return found ? { length: 1 + found.name.length, ...found } : null;
  },
  parse: (c) => ({ type: "hashtag", hashsign: c.hashsign, content: c.name }),
};

/** A label in square brackets directly followed by the address (and an optional title). */
const linkRule: Rule<SpanCapture & { target: string }> = {
  name: "link",
  firstChars: "[",
  order: 100,
  scope: "inline",
  match(source, pos, end, state) {
    const s = source.text;
    if (s.charCodeAt(pos) !== 0x5b || state.depth >= MAX_DEPTH) return null;
    const close = source.bracketMatch(pos);
    if (close < 0 || close + 1 >= end || s.charCodeAt(close + 1) !== 0x28) return null;
    const parenClose = source.bracketMatch(close + 1);
    if (parenClose < 0 || parenClose >= end) return null;
    const inner = s.slice(close + 2, parenClose).trim();
    let target = inner;
    const space = inner.search(/\s/);
    if (space >= 0) {
      const title = inner.slice(space).trim();
      const quote = title[0];
      if (title.length < 2 || (quote !== '"' && quote !== "'") || title.at(-1) !== quote) {
        return null;
      }
      target = inner.slice(0, space);
    }
    if (target.startsWith("<") && target.endsWith(">")) target = target.slice(1, -1);
    return { length: parenClose + 1 - pos, source, start: pos + 1, end: close, target };
  },
  parse: (c, nested) => ({
    type: "link",
    target: c.target,
    content: nested.inline(c.source, c.start, c.end),
  }),
};

/** Text between doubled delimiters; it closes at the next doubled one not followed by a third. */
function pairRule(name: "strong" | "u" | "del", ch: string, order: number): Rule<SpanCapture> {
  const code = ch.charCodeAt(0);
  return {
    name,
    order,
    scope: "inline",
    firstChars: ch,
    match(source, pos, end, state) {
      const s = source.text;
      if (s.charCodeAt(pos) !== code || s.charCodeAt(pos + 1) !== code) return null;
      if (state.depth >= MAX_DEPTH) return null;
      const closers = source.delimiterRuns(ch).pairClosers;
      const j = closers[lowerBound(closers, pos + 3)];
      if (j === undefined || j + 2 > end) return null;
      return { length: j + 2 - pos, source, start: pos + 2, end: j };
    },
    parse: (c, nested) => ({ type: name, content: nested.inline(c.source, c.start, c.end) }),
  };
}

/** Text between single asterisks: no space after the opening one nor before the closing one. */
const emRule: Rule<SpanCapture> = {
  name: "em",
  firstChars: "*",
  order: 130,
  scope: "inline",
  match(source, pos, end, state) {
    const s = source.text;
    if (s.charCodeAt(pos) !== 0x2a || pos + 1 >= end || state.depth >= MAX_DEPTH) return null;
    if (isWhitespace(s.charCodeAt(pos + 1))) return null;
    const runs = source.delimiterRuns("*");
    const j = runs.singleClosers[lowerBound(runs.singleStarts, pos + 1)];
    if (j === undefined || j + 1 > end) return null;
    return { length: j + 1 - pos, source, start: pos + 1, end: j };
  },
  parse: (c, nested) => ({ type: "em", content: nested.inline(c.source, c.start, c.end) }),
};

/**
 * Text between backtick runs of equal length, so that the code may hold shorter runs. A run that no
 * equal run closes is plain text as a whole.
 */
const inlineCodeRule: Rule<TextCapture & { code: boolean }> = {
  name: "inlineCode",
  firstChars: "`",
  order: 150,
  scope: "inline",
  match(source, pos, end) {
    const s = source.text;
    if (s.charCodeAt(pos) !== BACKTICK) return null;
    let j = pos;
    while (j < end && s.charCodeAt(j) === BACKTICK) j++;
    const ticks = j - pos;
    const runs = source.backtickRuns(ticks);
    const close = runs[lowerBound(runs, j)];
    if (close === undefined || close + ticks > end) {
      return { length: ticks, content: s.slice(pos, j), code: false };
    }
    let content = s.slice(j, close).replace(/\n/g, " ");
    if (content.length > 1 && content.startsWith(" ") && content.endsWith(" ") && content.trim()) {
      content = content.slice(1, -1);
    }
    return { length: close + ticks - pos, content, code: true };
  },
  parse: (c) => (c.code ? { type: "inlineCode", content: c.content } : textNode(c.content)),
};

const FULL_WIDTH_HASH = 0xff03;

/** A text match: `length` units from `start` of `text`, cut out only by whoever needs them. */
export interface PlainTextCapture extends Capture {
  text: string;
  start: number;
}
const textCapture: PlainTextCapture = { length: 0, text: "", start: 0 };

/**
 * Plain text: at least one character, up to the first place where a character below U+00C0 that is
 * no ASCII letter, digit or whitespace begins, or U+FF03, a blank line, two or more spaces before a
 * line end, a word followed by ":" and a non-space, or the end. A hand-written scanner: the same
 * rule as a lazy pattern with look-aheads is quadratic on long words and long runs of spaces. Where
 * a run stops the match, the source remembers the run's end for the next node, which begins in it.
 */
const textRule: Rule<PlainTextCapture> = {
  name: "text",
  order: 160,
  scope: "any",
  match(source, pos, end) {
    const s = source.text;
    let i = pos + 1;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (c >= 0xc0) {
        if (c === FULL_WIDTH_HASH) break;
        i++;
      } else if (isAsciiAlnum(c)) {
        // Inside a run of letters and digits only its start can begin "word:" (the whole run up
        // to the colon is the word), so the run is tested once and skipped.
        let alnumEnd: number;
        if (i > source.alnumStart && i < source.alnumEnd) {
          alnumEnd = Math.min(source.alnumEnd, end);
        } else {
          alnumEnd = i + 1;
          while (alnumEnd < end && isAsciiAlnum(s.charCodeAt(alnumEnd))) alnumEnd++;
        }
        const wordEnd =
          alnumEnd < end && s.charCodeAt(alnumEnd) === 0x5f
            ? source.wordRunEnd(alnumEnd)
            : alnumEnd;
        if (
          wordEnd + 1 < end &&
          s.charCodeAt(wordEnd) === 0x3a &&
          !isWhitespace(s.charCodeAt(wordEnd + 1))
        ) {
          // The whole run, past `end` too: a later match may run to a further end.
          let runEnd = alnumEnd;
          while (runEnd < s.length && isAsciiAlnum(s.charCodeAt(runEnd))) runEnd++;
          source.alnumStart = i;
          source.alnumEnd = runEnd;
          break;
        }
        i = alnumEnd;
      } else if (c === NL) {
        if (i + 1 < end && s.charCodeAt(i + 1) === NL) break;
        i++;
      } else if (c === SPACE) {
        let j: number;
        if (i > source.spaceStart && i < source.spaceEnd) {
          j = Math.min(source.spaceEnd, end);
        } else {
          j = i + 1;
          while (j < end && s.charCodeAt(j) === SPACE) j++;
        }
        if (j - i >= 2 && j < end && s.charCodeAt(j) === NL) {
          source.spaceStart = i;
          source.spaceEnd = j;
          while (source.spaceEnd < s.length && s.charCodeAt(source.spaceEnd) === SPACE) {
            source.spaceEnd++;
          }
          break;
        }
        i = j;
      } else if (isWhitespace(c)) {
        i++;
      } else {
        break;
      }
    }
    // One capture for every text match: its parse reads it at once, before any further match.
    textCapture.length = i - pos;
    textCapture.text = s;
    textCapture.start = pos;
    return textCapture;
  },
  parse: (c) => textNode(c.text.slice(c.start, c.start + c.length)),
};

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
