/** The block rules: headings, rules, code, quotes, lists and paragraphs. */
import {
  BACKTICK,
  blankLineEnd,
  interruptsParagraph,
  isHeadingLine,
  isIndentedLine,
  isQuoteLine,
  leadingSpaces,
  lineEnd,
  matchBullet,
  matchFenceOpening,
  NL,
  SPACE,
  skipBlankLines,
  TAB,
} from "./lines";
import { type Capture, MAX_NESTING, type Rule, type SpanCapture, type TextCapture } from "./parser";

/**
 * Quotes and lists parse their content as blocks again; refusing to match at this depth bounds
 * that recursion.
 */
const MAX_DEPTH = MAX_NESTING;

export const headingRule: Rule<SpanCapture & { level: number }> = {
  name: "heading",
  firstChars: " #",
  order: 10,
  scope: "block",
  // The capture is a range of the source, not a copy: "## Title ##" gives level 2 and the range of
  // "Title". The length also covers the blank lines that follow.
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
    // In "# C#" the last "#" follows a letter, so it stays part of the text.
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
export const hrRule: Rule = {
  name: "hr",
  firstChars: " -*_\u2014",
  order: 20,
  scope: "block",
  // The three plain dash characters share one counter, so a mixed "- * _" is a rule too.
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
    // "--" fails with two plain dashes, and a lone em dash fails with a total of one; an em dash
    // and a hyphen make two and pass.
    if (emDashes === 0 ? dashes < 3 : dashes + emDashes < 2) return null;
    // Text directly on the next line means this is no rule.
    const blank = blankLineEnd(s, i + 1, end);
    if (blank < 0) return null;
    return { length: skipBlankLines(s, blank + 1, end) - pos };
  },
  parse: () => ({ type: "hr" }),
};

/** Indented code: lines beginning with four spaces or a tab. */
export const codeBlockRule: Rule<TextCapture> = {
  name: "codeBlock",
  firstChars: " \t",
  order: 30,
  scope: "block",
  match(source, pos, end) {
    const s = source.text;
    const indented = isIndentedLine;
    // A line of nothing but white space may be indented far enough, yet it must not start a code
    // block.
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
      // Blank lines belong to the code only if another indented line follows them. Otherwise the
      // loop ends with `consumed` still before the gap, so the gap is skipped by the length but
      // left out of the content.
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
export const fenceRule: Rule<TextCapture> = {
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
        // A closing fence needs at least as many backticks as the opening one and nothing after
        // them: three do not close a block opened with four. With an indent above three spaces the
        // line is content.
        if (j - p - indent >= open.ticks && blankLineEnd(s, j, end) === k) {
          // `p - 1` leaves out the newline before the closing fence.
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

export const blockQuoteRule: Rule<TextCapture> = {
  name: "blockQuote",
  firstChars: " >",
  order: 50,
  scope: "block",
  // Builds a new text without the quote signs, which `parse` then reads as blocks of its own. A
  // line without ">" still belongs to the quote unless it starts another block: "> a" followed by
  // "b" gives "a" and "b" as two lines of one quote.
  match(source, pos, end, state) {
    const s = source.text;
    if (state.depth >= MAX_DEPTH || !isQuoteLine(s, pos, end)) return null;
    const lines: string[] = [];
    let p = pos;
    while (p < end && blankLineEnd(s, p, end) < 0) {
      const k = lineEnd(s, p, end);
      if (isQuoteLine(s, p, end)) {
        let j = p + leadingSpaces(s, p, end) + 1;
        // Only one space goes with the sign; further ones are kept, as they may indent code or a
        // nested list.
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

/**
 * Items are rebuilt strings, not source ranges, because each line loses its bullet or indent.
 */
interface ListCapture extends Capture {
  ordered: boolean;
  /**
   * True once a blank line stands between two items or inside one; it then applies to the whole
   * list.
   */
  loose: boolean;
  items: string[];
}

export const listRule: Rule<ListCapture> = {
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
    // The column where the current item's text begins; later lines are measured against it.
    let width = first.width;
    // `lines` is the same array as the last entry of `items`, so pushing to it extends the current
    // item.
    let lines = [s.slice(pos + first.width, lineEnd(s, pos, end))];
    items.push(lines);
    let p = lineEnd(s, pos, end) + 1;
    let consumed = p;
    while (p < end) {
      const blank = blankLineEnd(s, p, end) >= 0;
      const q = blank ? skipBlankLines(s, p, end) : p;
      // Blank lines at the very end do not make the list loose.
      if (q >= end) break;
      const bullet = matchBullet(s, q, end);
      const indent = leadingSpaces(s, q, end);
      const k = lineEnd(s, q, end);
      // This test comes before the bullet test, so that a bullet indented to the item's text is
      // nested instead of becoming a sibling. With a width of 2, "- a" followed by "  - b" gives
      // one item, "a" and "- b", whose second line is parsed as an inner list.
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
        // Each item sets its own width, as a longer number moves its text to the right.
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
export const paragraphRule: Rule<SpanCapture> = {
  name: "paragraph",
  order: 70,
  scope: "block",
  // Each step looks at the line after the current one to decide whether the paragraph ends. The
  // first line itself is not tested for starting another block, so one that its own rule refused
  // can still become a paragraph. For "a", "b", a blank line and "c", the content is the first two
  // lines and the length reaches up to "c".
  match(source, pos, end, state) {
    const s = source.text;
    let p = pos;
    let contentEnd = end;
    let next = end;
    while (p < end) {
      const k = lineEnd(s, p, end);
      // On the last line the content stops before the final newline, while the length still runs
      // to the end.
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
        // The interrupting line is left unconsumed, for its own rule to match.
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
