import { createSelector, lruMemoize } from "reselect";
import type { PlatformOS } from "../../platform/platform";
import { KeywordType, parseSearchKeywords } from "../grammar";
import type { MessageMap, MessagesState, TimelineEntry } from "../timeline";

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
 */
export interface TimelineLayout {
  ids: string[];
  entries: TimelineEntry[];
  /** For each entry, the index of its day in `dayStarts`. */
  days: Int32Array;
  /** Local midnights, oldest first. */
  dayStarts: Date[];
  /** The indexes of the system entries, which every search keeps. */
  systems: number[];
  /** Made at the first word search: every entry's lower-case text, each after a line end. */
  text?: { corpus: string; starts: Int32Array };
  tags?: Map<string, number[]>;
}

function textOf(layout: TimelineLayout): { corpus: string; starts: Int32Array } {
  if (!layout.text) {
    const { entries } = layout;
    const starts = new Int32Array(entries.length + 1);
    // A leading empty part puts a line end before the first text too, in the same join.
    const parts: string[] = [""];
    let offset = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const lower = entry.type === "message" ? entry.searchIndex.lowerText : "";
      starts[i] = offset + 1;
      parts.push(lower);
      offset += lower.length + 1;
    }
    starts[entries.length] = offset + 1;
    layout.text = { corpus: parts.join("\n"), starts };
  }
  return layout.text;
}

/** The index of the last start at or before `pos`. */
function entryAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Made at the first hashtag search: for each lower-case hashtag, its entries in order. */
function tagsOf(layout: TimelineLayout): Map<string, number[]> {
  if (!layout.tags) {
    const tags = new Map<string, number[]>();
    layout.entries.forEach((entry, i) => {
      if (entry.type !== "message") return;
      for (const name of entry.searchIndex.hashtags) {
        const list = tags.get(name);
        if (list) list.push(i);
        else tags.set(name, [i]);
      }
    });
    layout.tags = tags;
  }
  return layout.tags;
}

/**
 * The indexes of the entries that match every keyword, ascending; system entries always match.
 * The first keyword picks the candidates from the joined text or the hashtag lists; the others are
 * tested on the candidates alone.
 */
function matching(layout: TimelineLayout, matcher: Matcher): number[] {
  const { entries } = layout;
  const words = [...matcher.words];
  const hashtags = [...matcher.hashtags];
  let candidates: number[];
  if (hashtags.length) {
    candidates = tagsOf(layout).get(hashtags.shift()!) ?? [];
  } else {
    // A word holds no whitespace, so a match never spans two entries: one search per entry at most.
    const { corpus, starts } = textOf(layout);
    const word = words.shift()!;
    candidates = [];
    let pos = corpus.indexOf(word);
    while (pos >= 0) {
      const i = entryAt(starts, pos);
      candidates.push(i);
      pos = corpus.indexOf(word, starts[i + 1]!);
    }
  }
  const kept = candidates.filter((i) => {
    const entry = entries[i]!;
    if (entry.type !== "message") return false;
    const { hashtags: names, lowerText } = entry.searchIndex;
    return hashtags.every((h) => names.has(h)) && words.every((w) => lowerText.includes(w));
  });
  const systems = layout.systems;
  if (systems.length === 0) return kept;
  return [...kept, ...systems].sort((x, y) => x - y);
}

export function layOut(messageIds: readonly string[], messages: MessageMap): TimelineLayout {
  const ids: string[] = [];
  const entries: TimelineEntry[] = [];
  const days = new Int32Array(messageIds.length);
  const dayStarts: Date[] = [];
  const systems: number[] = [];
  // Ids stand in time order, so one day's bounds serve until an entry falls outside them.
  let dayStart = 0;
  let dayEnd = -1;
  for (const id of messageIds) {
    const entry = messages.get(id);
    if (!entry) continue;
    const at = entry.timestamp.getTime();
    if (at < dayStart || at >= dayEnd) {
      const start = new Date(at);
      start.setHours(0, 0, 0, 0);
      dayStart = start.getTime();
      const next = new Date(dayStart);
      next.setDate(next.getDate() + 1);
      dayEnd = next.getTime();
      if (dayStarts.at(-1)?.getTime() !== dayStart) dayStarts.push(start);
    }
    days[entries.length] = dayStarts.length - 1;
    if (entry.type === "system") systems.push(entries.length);
    ids.push(id);
    entries.push(entry);
  }
  return { ids, entries, days, dayStarts, systems };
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
  const getLayout = createSelector(
    [
      (state: WithMessages) => state.messages.messageIds,
      (state: WithMessages) => state.messages.messages,
    ],
    layOut,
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
