/** The inline rules: escapes, addresses, hashtags, links, emphasis, code and plain text. */
import { matchHashtag as hashtagAt } from "./hashtag";
import { BACKTICK, NL, SPACE } from "./lines";
import { textNode, textNodeAt } from "./nodes";
import { type Capture, MAX_NESTING, type Rule, type SpanCapture, type TextCapture } from "./parser";
import * as chars from "./source";

// Local bindings: the hot loops call these per character, and a module namespace lookup per call
// costs more than the test itself under some loaders.
const isAsciiAlnum = chars.isAsciiAlnum;
const isAsciiPunctuation = chars.isAsciiPunctuation;
const isWhitespace = chars.isWhitespace;
const lowerBound = chars.lowerBound;
const lowerBoundNear = chars.lowerBoundNear;
const matchHashtag = hashtagAt;
const MAX_DEPTH = MAX_NESTING;

/** A backslash before a punctuation character; the character comes out as plain text. */
export const escapeRule: Rule<TextCapture> = {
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
export const urlRule: Rule<TextCapture> = {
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
export const hashtagRule: Rule<Capture & { hashsign: string; name: string }> = {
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
export const linkRule: Rule<SpanCapture & { target: string }> = {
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
export function pairRule(
  name: "strong" | "u" | "del",
  ch: string,
  order: number,
): Rule<SpanCapture> {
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
      const runs = source.delimiterRuns(ch);
      const at = lowerBoundNear(runs.pairClosers, pos + 3, runs.pairHint);
      runs.pairHint = at;
      const j = runs.pairClosers[at];
      if (j === undefined || j + 2 > end) return null;
      return { length: j + 2 - pos, source, start: pos + 2, end: j };
    },
    parse: (c, nested) => ({ type: name, content: nested.inline(c.source, c.start, c.end) }),
  };
}

/** Text between single asterisks: no space after the opening one nor before the closing one. */
export const emRule: Rule<SpanCapture> = {
  name: "em",
  firstChars: "*",
  order: 130,
  scope: "inline",
  match(source, pos, end, state) {
    const s = source.text;
    if (s.charCodeAt(pos) !== 0x2a || pos + 1 >= end || state.depth >= MAX_DEPTH) return null;
    if (isWhitespace(s.charCodeAt(pos + 1))) return null;
    const runs = source.delimiterRuns("*");
    const at = lowerBoundNear(runs.singleStarts, pos + 1, runs.singleHint);
    runs.singleHint = at;
    const j = runs.singleClosers[at];
    if (j === undefined || j + 1 > end) return null;
    return { length: j + 1 - pos, source, start: pos + 1, end: j };
  },
  parse: (c, nested) => ({ type: "em", content: nested.inline(c.source, c.start, c.end) }),
};

/**
 * Text between backtick runs of equal length, so that the code may hold shorter runs. A run that no
 * equal run closes is plain text as a whole.
 */
export const inlineCodeRule: Rule<TextCapture & { code: boolean }> = {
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
export const textRule: Rule<PlainTextCapture> = {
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
  parse: (c) => textNodeAt(c.text, c.start, c.length),
};
