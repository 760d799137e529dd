/**
 * Line helpers of the block rules. Block rules work line by line on sources that always end in a
 * blank line (the parser appends one), so a line end is always found before `end`.
 */
import { MAX_NESTING, type ParseState } from "./parser";

const MAX_DEPTH = MAX_NESTING;

export const NL = 0x0a;
export const SPACE = 0x20;
export const TAB = 0x09;
export const BACKTICK = 0x60;

export function lineEnd(s: string, i: number, end: number): number {
  const k = s.indexOf("\n", i);
  return k < 0 || k > end ? end : k;
}

/** The index of the line end if the line from `i` holds only spaces, else -1. */
export function blankLineEnd(s: string, i: number, end: number): number {
  let j = i;
  while (j < end && s.charCodeAt(j) === SPACE) j++;
  return j < end && s.charCodeAt(j) === NL ? j : -1;
}

/** Skips whole lines that hold only spaces, from a line start. */
export function skipBlankLines(s: string, i: number, end: number): number {
  let p = i;
  for (;;) {
    const k = blankLineEnd(s, p, end);
    if (k < 0) return p;
    p = k + 1;
  }
}

export function leadingSpaces(s: string, i: number, end: number): number {
  let j = i;
  while (j < end && s.charCodeAt(j) === SPACE) j++;
  return j - i;
}

export interface Bullet {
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
export function matchBullet(s: string, i: number, end: number): Bullet | null {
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

export function matchFenceOpening(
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

export function isQuoteLine(s: string, i: number, end: number): boolean {
  const indent = leadingSpaces(s, i, end);
  return indent <= 3 && s.charCodeAt(i + indent) === 0x3e;
}

export function isHeadingLine(s: string, i: number, end: number): boolean {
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
export function interruptsParagraph(s: string, i: number, end: number, state: ParseState): boolean {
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

export function isIndentedLine(s: string, i: number, end: number): boolean {
  return s.charCodeAt(i) === TAB || (leadingSpaces(s, i, end) >= 4 && blankLineEnd(s, i, end) < 0);
}
