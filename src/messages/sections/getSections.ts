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

function keeps(entry: TimelineEntry, matcher: Matcher): boolean {
  if (entry.type === "system") return true;
  const { hashtags, lowerText } = entry.searchIndex;
  for (const hashtag of matcher.hashtags) if (!hashtags.has(hashtag)) return false;
  for (const word of matcher.words) if (!lowerText.includes(word)) return false;
  return true;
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
}

export function layOut(messageIds: readonly string[], messages: MessageMap): TimelineLayout {
  const ids: string[] = [];
  const entries: TimelineEntry[] = [];
  const days = new Int32Array(messageIds.length);
  const dayStarts: Date[] = [];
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
    ids.push(id);
    entries.push(entry);
  }
  return { ids, entries, days, dayStarts };
}

export function computeSections(
  layout: TimelineLayout,
  searchKeywords: string | null,
  os: PlatformOS,
): Section[] {
  const matcher = matcherFor(searchKeywords);
  const filter =
    matcher && (matcher.hashtags.length > 0 || matcher.words.length > 0) ? matcher : null;
  const { ids, entries, days, dayStarts } = layout;
  const sections: Section[] = [];
  let current: Section | null = null;
  let currentDay = -1;
  for (let i = 0; i < entries.length; i++) {
    if (filter && !keeps(entries[i]!, filter)) continue;
    if (current === null || days[i] !== currentDay) {
      currentDay = days[i]!;
      current = { date: dayStarts[currentDay]!, data: [] };
      sections.push(current);
    }
    current.data.push(ids[i]!);
  }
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
