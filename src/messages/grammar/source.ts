/**
 * One text being parsed, with the lookup tables that inline rules need. Every table is built lazily
 * in one pass over the text, so that a rule that fails never rescans the rest of it: a long run of
 * unmatched delimiters costs one binary search per attempt instead of a scan to the end.
 */

const ASCII_PUNCTUATION = "!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~";

export function isAsciiPunctuation(code: number): boolean {
  return code < 128 && ASCII_PUNCTUATION.includes(String.fromCharCode(code));
}

/** The characters that JavaScript's `\s` matches. */
export function isWhitespace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function isAsciiAlnum(code: number): boolean {
  const lower = code | 0x20;
  return (code >= 0x30 && code <= 0x39) || (lower >= 0x61 && lower <= 0x7a);
}

export function isWordChar(code: number): boolean {
  return isAsciiAlnum(code) || code === 0x5f;
}

/** Delimiter runs of one character (`*`, `_` or `~`), escaped characters left out. */
export interface DelimiterRuns {
  /** For each run of two or more: the index where its closing pair begins (its last two). */
  pairClosers: Int32Array;
  /** For each run of odd length not preceded by whitespace: where the run starts... */
  singleStarts: Int32Array;
  /** ...and the index of its last character, which closes a single-delimiter span. */
  singleClosers: Int32Array;
  /** Where the last search of each list ended: rules ask in text order, so the next is near. */
  pairHint: number;
  singleHint: number;
}

/**
 * A growing list of text positions. Positions of a long text are many: kept outside the collected
 * heap they cost nothing to the collector, which otherwise copies them with every young tree node.
 */
class Positions {
  private list = new Int32Array(16);
  length = 0;

  push(value: number): void {
    if (this.length === this.list.length) {
      const grown = new Int32Array(this.list.length * 2);
      grown.set(this.list);
      this.list = grown;
    }
    this.list[this.length++] = value;
  }

  /** Changes an entry already pushed. */
  set(index: number, value: number): void {
    this.list[index] = value;
  }

  /** The positions pushed; reading past the last gives undefined, as with an array. */
  done(): Int32Array {
    return this.list.subarray(0, this.length);
  }
}

/** The first index of a sorted list whose value is at least `min`. */
export function lowerBound(list: ArrayLike<number>, min: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < min) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `lowerBound`, searched from `hint` outwards in growing steps: a search that lands near the last
 * one costs a step or two, not a descent through a list as long as the text.
 */
export function lowerBoundNear(list: ArrayLike<number>, min: number, hint: number): number {
  const n = list.length;
  let lo = Math.min(Math.max(hint, 0), n);
  if (lo > 0 && list[lo - 1]! >= min) return lowerBoundIn(list, min, 0, lo);
  let step = 1;
  while (lo + step - 1 < n && list[lo + step - 1]! < min) {
    lo += step;
    step *= 2;
  }
  return lowerBoundIn(list, min, lo, Math.min(n, lo + step));
}

function lowerBoundIn(list: ArrayLike<number>, min: number, from: number, to: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < min) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Source {
  private runs: Map<string, DelimiterRuns> | null = null;
  private opens: Int32Array | null = null;
  private closes: Int32Array | null = null;
  private nextOpen = 0;
  private ticks: Map<number, number[]> | null = null;
  private wordStart = -1;
  private wordEnd = -1;
  /**
   * A run of ASCII letters and digits, and one of spaces, where a text match last stopped: the
   * next text node begins inside the run, and reads its end from here instead of scanning it
   * again (a long word before a colon, or long spaces before a line end, give a node per unit).
   */
  alnumStart = -1;
  alnumEnd = -1;
  spaceStart = -1;
  spaceEnd = -1;

  constructor(readonly text: string) {}

  /** Whether the character at `i` is escaped: an odd number of backslashes stands before it. */
  isEscaped(i: number): boolean {
    const s = this.text;
    let j = i - 1;
    while (j >= 0 && s.charCodeAt(j) === 0x5c) j--;
    return (i - 1 - j) % 2 === 1;
  }

  delimiterRuns(ch: string): DelimiterRuns {
    this.runs ??= new Map();
    let found = this.runs.get(ch);
    if (found) return found;
    const s = this.text;
    const code = ch.charCodeAt(0);
    const pairClosers = new Positions();
    const singleStarts = new Positions();
    const singleClosers = new Positions();
    for (let i = s.indexOf(ch); i >= 0; i = s.indexOf(ch, i + 1)) {
      if (this.isEscaped(i)) continue;
      let j = i;
      while (j < s.length && s.charCodeAt(j) === code) j++;
      const length = j - i;
      if (length >= 2) pairClosers.push(j - 2);
      if (length % 2 === 1 && (i === 0 || !isWhitespace(s.charCodeAt(i - 1)))) {
        singleStarts.push(i);
        singleClosers.push(j - 1);
      }
      i = j - 1;
    }
    found = {
      pairClosers: pairClosers.done(),
      singleStarts: singleStarts.done(),
      singleClosers: singleClosers.done(),
      pairHint: 0,
      singleHint: 0,
    };
    this.runs.set(ch, found);
    return found;
  }

  /**
   * For each unescaped "[" or "(", the index of its balancing "]" or ")", or -1. Brackets and
   * parentheses are balanced separately, each with its own stack. The table holds the opening
   * brackets only (found by binary search), and the scan stops at the last closing one: what
   * opens after it balances nothing, so a run of unclosed brackets costs no table at all.
   */
  bracketMatch(i: number): number {
    if (!this.opens) {
      const s = this.text;
      const opens = new Positions();
      const closes = new Positions();
      const squares: number[] = [];
      const rounds: number[] = [];
      const last = Math.max(s.lastIndexOf("]"), s.lastIndexOf(")"));
      for (let k = 0; k <= last; k++) {
        const c = s.charCodeAt(k);
        if (c === 0x5c && k + 1 < s.length && isAsciiPunctuation(s.charCodeAt(k + 1))) {
          k++;
        } else if (c === 0x5b || c === 0x28) {
          (c === 0x5b ? squares : rounds).push(opens.length);
          opens.push(k);
          closes.push(-1);
        } else if (c === 0x5d && squares.length) closes.set(squares.pop()!, k);
        else if (c === 0x29 && rounds.length) closes.set(rounds.pop()!, k);
      }
      this.opens = opens.done();
      this.closes = closes.done();
    }
    // Rules ask in text order, so the next opening bracket is tried before a search.
    const opens = this.opens;
    let at = this.nextOpen;
    if (opens[at] !== i) at = lowerBound(opens, i);
    if (opens[at] !== i) return -1;
    this.nextOpen = at + 1;
    return this.closes![at]!;
  }

  /** Start indexes of the maximal backtick runs of exactly `length` backticks, ascending. */
  backtickRuns(length: number): number[] {
    if (!this.ticks) {
      const s = this.text;
      const ticks = new Map<number, number[]>();
      for (let i = 0; i < s.length; i++) {
        if (s.charCodeAt(i) !== 0x60) continue;
        let j = i;
        while (j < s.length && s.charCodeAt(j) === 0x60) j++;
        const list = ticks.get(j - i);
        if (list) list.push(i);
        else ticks.set(j - i, [i]);
        i = j - 1;
      }
      this.ticks = ticks;
    }
    return this.ticks.get(length) ?? [];
  }

  /** The end of the run of ASCII word characters that holds `i`; remembered for the run. */
  wordRunEnd(i: number): number {
    if (i >= this.wordStart && i < this.wordEnd) return this.wordEnd;
    const s = this.text;
    let j = i;
    while (j < s.length && isWordChar(s.charCodeAt(j))) j++;
    this.wordStart = i;
    this.wordEnd = j;
    return j;
  }
}
