import { createSelector, lruMemoize } from "reselect";
import type { PlatformOS } from "../../platform/platform";
import { KeywordType, parseSearchKeywords } from "../grammar";
import { lowerBound } from "../grammar/source";
import type { MessageMap, MessagesState, TimelineEntry } from "../timeline";
import { entriesInOrder } from "../timeline/timelineDraft";

/** The entries of one local calendar day, in display order. */
export interface Section {
  /** The local midnight that starts the day. */
  date: Date;
  data: string[];
}

interface Matcher {
  hashtags: string[];
  words: string[];
}

function matcherFor(searchKeywords: string | null): Matcher | null {
  if (searchKeywords === null) return null;
  const matcher: Matcher = { hashtags: [], words: [] };
  for (const keyword of parseSearchKeywords(searchKeywords)) {
    const value = keyword.value.toLowerCase();
    if (keyword.type === KeywordType.HASHTAG) matcher.hashtags.push(value);
    else matcher.words.push(value);
  }
  return matcher;
}

/**
 * The timeline laid out for scanning: the entries in display order and the local day of each.
 * Made once per change of the messages and shared by every search text, so that a fresh search is
 * one pass over arrays, with no map lookups and no date conversions.
 *
 * A layout is patched into the next one in place (the arrays are shared and grown): the selector
 * keeps only the newest layout, and an older one is never read again.
 */
export interface TimelineLayout {
  ids: string[];
  entries: TimelineEntry[];
  /** For each entry, the index of its day in `dayStarts`; may be longer than `ids`. */
  days: Int32Array;
  /** Local midnights, oldest first. */
  dayStarts: Date[];
  /** The indexes of the system entries, which every search keeps. */
  systems: number[];
  /** Made at the first word search: for each entry, which pairs of characters its text holds. */
  text?: PairFilter;
  /** Made at the first hashtag search: for each lower-case hashtag, its entries in order. */
  tags?: Map<string, number[]>;
}

/**
 * A 256-bit filter per entry of the pairs of adjacent characters of its lower-case text. A word
 * can occur in a text only if every pair of the word is in the text's filter, so a search tests
 * a few words of the filter per entry and reads only the texts that pass (about one in three
 * hundred that do not match). An entry's filter depends on its own text alone: an edit rewrites
 * one filter, new messages add theirs.
 */
interface PairFilter {
  /** Signed, so that a mask word with its top bit set compares equal to itself after `&`. */
  bits: Int32Array;
  /** Each entry's lower-case text, side by side: read without a walk through its record. */
  texts: string[];
}

const FILTER_WORDS = 8;

const pairBit = (a: number, b: number) => Math.imul((a << 16) ^ b, 0x9e3779b1) >>> 24;

const lowerTextOf = (entry: TimelineEntry) =>
  entry.type === "message" ? entry.searchIndex.lowerText : "";

function writeFilter(bits: Int32Array, i: number, text: string): void {
  const base = i * FILTER_WORDS;
  bits.fill(0, base, base + FILTER_WORDS);
  let a = text.charCodeAt(0);
  for (let k = 1; k < text.length; k++) {
    const b = text.charCodeAt(k);
    const bit = pairBit(a, b);
    bits[base + (bit >>> 5)]! |= 1 << (bit & 31);
    a = b;
  }
}

/** The filter with room for `count` entries, the first `kept` of `from` carried over. */
function grown(from: Int32Array | undefined, kept: number, count: number): Int32Array {
  if (from && from.length >= count * FILTER_WORDS) return from;
  const bits = new Int32Array(Math.max(count, 1024, (from?.length ?? 0) / 4) * FILTER_WORDS);
  if (from) bits.set(from.subarray(0, kept * FILTER_WORDS));
  return bits;
}

function textOf(layout: TimelineLayout): PairFilter {
  if (!layout.text) {
    const { entries } = layout;
    const bits = grown(undefined, 0, entries.length);
    const texts = entries.map(lowerTextOf);
    for (let i = 0; i < entries.length; i++) writeFilter(bits, i, texts[i]!);
    layout.text = { bits, texts };
  }
  return layout.text;
}

/** The filter bits that every text holding all the words has; all zero for one-letter words. */
function wordMask(words: readonly string[]): Int32Array {
  const mask = new Int32Array(FILTER_WORDS);
  for (const word of words) {
    for (let k = 1; k < word.length; k++) {
      const bit = pairBit(word.charCodeAt(k - 1), word.charCodeAt(k));
      mask[bit >>> 5]! |= 1 << (bit & 31);
    }
  }
  return mask;
}

/** Adds the hashtags of the entries from `first` on; each list stays in entry order. */
function addTags(
  tags: Map<string, number[]>,
  entries: readonly TimelineEntry[],
  first: number,
): Map<string, number[]> {
  for (let i = first; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.type !== "message") continue;
    for (const name of entry.searchIndex.hashtags) {
      const list = tags.get(name);
      if (list) list.push(i);
      else tags.set(name, [i]);
    }
  }
  return tags;
}

/** Moves entry `i` from the lists of its old hashtags to those of its new ones. */
function retag(tags: Map<string, number[]>, i: number, old: TimelineEntry, entry: TimelineEntry) {
  const before = old.type === "message" ? old.searchIndex.hashtags : new Set<string>();
  const after = entry.type === "message" ? entry.searchIndex.hashtags : new Set<string>();
  if (before === after) return;
  for (const name of before) {
    if (after.has(name)) continue;
    const list = tags.get(name)!;
    list.splice(lowerBound(list, i), 1);
    if (list.length === 0) tags.delete(name);
  }
  for (const name of after) {
    if (before.has(name)) continue;
    const list = tags.get(name);
    if (list) list.splice(lowerBound(list, i), 0, i);
    else tags.set(name, [i]);
  }
}

function tagsOf(layout: TimelineLayout): Map<string, number[]> {
  if (!layout.tags) layout.tags = addTags(new Map(), layout.entries, 0);
  return layout.tags;
}

/**
 * The indexes of the entries that match every keyword, ascending; system entries always match.
 * The first hashtag picks the candidates from its list, or else the words' pair filters do; every
 * keyword is then tested on the candidates alone.
 */
function matching(layout: TimelineLayout, matcher: Matcher): number[] {
  const { entries } = layout;
  const { words, hashtags } = matcher;
  const kept: number[] = [];
  if (hashtags.length) {
    next: for (const i of tagsOf(layout).get(hashtags[0]!) ?? []) {
      const entry = entries[i]!;
      if (entry.type !== "message") continue;
      const { hashtags: names, lowerText } = entry.searchIndex;
      for (const h of hashtags) if (!names.has(h)) continue next;
      for (const w of words) if (!lowerText.includes(w)) continue next;
      kept.push(i);
    }
  } else {
    const { bits, texts } = textOf(layout);
    next: for (const i of passing(bits, entries.length, wordMask(words))) {
      const text = texts[i]!;
      for (const w of words) if (!text.includes(w)) continue next;
      if (entries[i]!.type === "message") kept.push(i);
    }
  }
  const systems = layout.systems;
  if (systems.length === 0) return kept;
  return [...kept, ...systems].sort((x, y) => x - y);
}

/** The entries whose filter holds every bit of the mask, ascending. */
function passing(bits: Int32Array, count: number, mask: Int32Array): number[] {
  const at: number[] = [];
  const want: number[] = [];
  for (let k = 0; k < FILTER_WORDS; k++) {
    if (mask[k]) {
      at.push(k);
      want.push(mask[k]!);
    }
  }
  const found: number[] = [];
  const n = at.length;
  for (let i = 0, base = 0; i < count; i++, base += FILTER_WORDS) {
    let j = 0;
    while (j < n && (bits[base + at[j]!]! & want[j]!) === want[j]!) j++;
    if (j === n) found.push(i);
  }
  return found;
}

/** The local day holding `at`: its midnight, and the next day's (days differ in length). */
function dayOf(at: number): { start: Date; end: number } {
  const start = new Date(at);
  start.setHours(0, 0, 0, 0);
  const next = new Date(start.getTime());
  next.setDate(next.getDate() + 1);
  return { start, end: next.getTime() };
}

export function layOut(messageIds: readonly string[], messages: MessageMap): TimelineLayout {
  const ids: string[] = [];
  const entries: TimelineEntry[] = [];
  const days = new Int32Array(messageIds.length);
  const dayStarts: Date[] = [];
  const systems: number[] = [];
  // The entries the draft kept in list order spare a lookup of every id in the map.
  const inOrder = entriesInOrder(messageIds, messages);
  // Ids stand in time order, so one day's bounds serve until an entry falls outside them.
  let dayStart = 0;
  let dayEnd = -1;
  for (let k = 0; k < messageIds.length; k++) {
    const id = messageIds[k]!;
    const entry = inOrder ? inOrder[k] : messages.get(id);
    if (!entry) continue;
    const at = entry.timestamp.getTime();
    if (at < dayStart || at >= dayEnd) {
      const day = dayOf(at);
      dayStart = day.start.getTime();
      dayEnd = day.end;
      if (dayStarts.at(-1)?.getTime() !== dayStart) dayStarts.push(day.start);
    }
    days[entries.length] = dayStarts.length - 1;
    if (entry.type === "system") systems.push(entries.length);
    ids.push(id);
    entries.push(entry);
  }
  return { ids, entries, days, dayStarts, systems };
}

/** More changed entries than this and the layout is made afresh. */
const PATCH_LIMIT = 256;

function entryIndex(layout: TimelineLayout, id: string, at: number): number {
  const { entries, ids } = layout;
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid]!.timestamp.getTime() < at) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < entries.length && entries[i]!.timestamp.getTime() === at; i++) {
    if (ids[i] === id) return i;
  }
  return -1;
}

/**
 * The layout after a change, made from the previous one when the change is the common kind: the
 * same ids with a few entries replaced (an edit, a preview, a deletion mark), or new ids after the
 * old ones (new messages). The search data follow: a replaced entry rewrites its own filter and
 * hashtag places, new entries add theirs. Anything else, or null here, means a fresh layout; the
 * checks come before any change to the previous layout's arrays.
 */
export function patchLayout(
  previous: TimelineLayout,
  previousIds: readonly string[],
  previousMessages: MessageMap,
  messageIds: readonly string[],
  messages: MessageMap,
): TimelineLayout | null {
  if (messageIds.length < previousIds.length) return null;
  if (messageIds !== previousIds) {
    for (let i = 0; i < previousIds.length; i++) if (messageIds[i] !== previousIds[i]) return null;
  }
  if (previous.ids.length !== previousIds.length) return null;
  const changed = messages.changedSince(previousMessages, PATCH_LIMIT);
  if (changed === null) return null;
  const replacements: [number, TimelineEntry, TimelineEntry][] = [];
  for (const id of changed) {
    const entry = messages.get(id);
    const old = previousMessages.get(id);
    if (!old) continue; // a new entry: appended below
    if (!entry || entry.timestamp.getTime() !== old.timestamp.getTime()) return null;
    const i = entryIndex(previous, id, old.timestamp.getTime());
    if (i < 0) return null;
    replacements.push([i, old, entry]);
  }
  const added: TimelineEntry[] = [];
  let latest = previous.entries.length
    ? previous.entries.at(-1)!.timestamp.getTime()
    : Number.NEGATIVE_INFINITY;
  for (let i = previousIds.length; i < messageIds.length; i++) {
    const entry = messages.get(messageIds[i]!);
    if (!entry) return null;
    const at = entry.timestamp.getTime();
    if (at < latest) return null;
    latest = at;
    added.push(entry);
  }

  const { ids, entries, dayStarts, systems, text, tags } = previous;
  let days = previous.days;
  for (const [i, old, entry] of replacements) {
    entries[i] = entry;
    if (text) {
      text.texts[i] = lowerTextOf(entry);
      writeFilter(text.bits, i, text.texts[i]!);
    }
    if (tags) retag(tags, i, old, entry);
  }
  if (added.length) {
    const first = ids.length;
    const count = first + added.length;
    if (days.length < count) {
      const more = new Int32Array(Math.max(count, days.length * 2));
      more.set(days.subarray(0, first));
      days = more;
    }
    const lastStart = dayStarts.at(-1);
    let dayEnd = lastStart ? dayOf(lastStart.getTime()).end : -1;
    const bits = text ? grown(text.bits, first, count) : undefined;
    for (let k = 0; k < added.length; k++) {
      const i = first + k;
      const entry = added[k]!;
      const at = entry.timestamp.getTime();
      if (at >= dayEnd) {
        const day = dayOf(at);
        dayEnd = day.end;
        dayStarts.push(day.start);
      }
      days[i] = dayStarts.length - 1;
      if (entry.type === "system") systems.push(i);
      ids.push(messageIds[i]!);
      entries.push(entry);
      if (text && bits) {
        text.texts.push(lowerTextOf(entry));
        writeFilter(bits, i, text.texts[i]!);
      }
    }
    if (text && bits) text.bits = bits;
    if (tags) addTags(tags, entries, first);
  }
  const layout: TimelineLayout = { ids, entries, days, dayStarts, systems };
  if (text) layout.text = text;
  if (tags) layout.tags = tags;
  return layout;
}

export function computeSections(
  layout: TimelineLayout,
  searchKeywords: string | null,
  os: PlatformOS,
): Section[] {
  const matcher = matcherFor(searchKeywords);
  const filtering = matcher !== null && (matcher.hashtags.length > 0 || matcher.words.length > 0);
  const { ids, entries, days, dayStarts } = layout;
  const sections: Section[] = [];
  let current: Section | null = null;
  let currentDay = -1;
  const add = (i: number) => {
    if (current === null || days[i] !== currentDay) {
      currentDay = days[i]!;
      current = { date: dayStarts[currentDay]!, data: [] };
      sections.push(current);
    }
    current.data.push(ids[i]!);
  };
  if (filtering) for (const i of matching(layout, matcher)) add(i);
  else for (let i = 0; i < entries.length; i++) add(i);
  if (os === "web") return sections;
  // The phones' list is drawn from the bottom up: newest day first, newest entry first.
  for (const section of sections) section.data.reverse();
  return sections.reverse();
}

interface WithMessages {
  messages: Pick<MessagesState, "messageIds" | "messages" | "searchKeywords">;
}

const options = {
  memoize: lruMemoize,
  devModeChecks: { inputStabilityCheck: "never", identityFunctionCheck: "never" },
} as const;

/** A selector recomputed only when `messageIds`, `messages` or `searchKeywords` has changed. */
export function makeGetSections(os: PlatformOS) {
  let last: { ids: readonly string[]; messages: MessageMap; layout: TimelineLayout } | null = null;
  const getLayout = createSelector(
    [
      (state: WithMessages) => state.messages.messageIds,
      (state: WithMessages) => state.messages.messages,
    ],
    (messageIds, messages) => {
      const layout =
        (last && patchLayout(last.layout, last.ids, last.messages, messageIds, messages)) ??
        layOut(messageIds, messages);
      last = { ids: messageIds, messages, layout };
      return layout;
    },
    options,
  );
  return createSelector(
    [getLayout, (state: WithMessages) => state.messages.searchKeywords],
    (layout, searchKeywords) => computeSections(layout, searchKeywords, os),
    options,
  );
}

/** The sections of the browser build, oldest day first. */
export const getSections = makeGetSections("web");
