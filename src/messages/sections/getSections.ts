import { createSelector, lruMemoize } from "reselect";
import type { PlatformOS } from "../../platform/platform";
import { KeywordType, parseSearchKeywords } from "../grammar";
import type { MessageMap, MessagesState } from "../timeline";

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

function keeps(messages: MessageMap, id: string, matcher: Matcher): boolean {
  const entry = messages.get(id);
  if (!entry) return false;
  if (entry.type === "system") return true;
  const { hashtags, lowerText } = entry.searchIndex;
  for (const hashtag of matcher.hashtags) if (!hashtags.has(hashtag)) return false;
  for (const word of matcher.words) if (!lowerText.includes(word)) return false;
  return true;
}

/**
 * Groups the kept ids by the local day of their entry. Ids stand in time order, so one day's bounds
 * serve until an entry falls outside them: one comparison per entry, not one date conversion.
 */
function groupByDay(ids: readonly string[], messages: MessageMap): Section[] {
  const sections: Section[] = [];
  let current: Section | null = null;
  let dayStart = 0;
  let dayEnd = -1;
  for (const id of ids) {
    const entry = messages.get(id);
    if (!entry) continue;
    const at = entry.timestamp.getTime();
    if (current === null || at < dayStart || at >= dayEnd) {
      const start = new Date(at);
      start.setHours(0, 0, 0, 0);
      dayStart = start.getTime();
      const next = new Date(dayStart);
      next.setDate(next.getDate() + 1);
      dayEnd = next.getTime();
      const last = sections.at(-1);
      if (last && last.date.getTime() === dayStart) {
        current = last;
      } else {
        current = { date: start, data: [] };
        sections.push(current);
      }
    }
    current.data.push(id);
  }
  // Only out-of-order timestamps could leave days unsorted; the list's ordering rule prevents it.
  return sections;
}

export function computeSections(
  messageIds: readonly string[],
  messages: MessageMap,
  searchKeywords: string | null,
  os: PlatformOS,
): Section[] {
  const matcher = matcherFor(searchKeywords);
  const kept =
    matcher && (matcher.hashtags.length || matcher.words.length)
      ? messageIds.filter((id) => keeps(messages, id, matcher))
      : messageIds;
  const sections = groupByDay(kept, messages);
  if (os === "web") return sections;
  // The phones' list is drawn from the bottom up: newest day first, newest entry first.
  for (const section of sections) section.data.reverse();
  return sections.reverse();
}

interface WithMessages {
  messages: Pick<MessagesState, "messageIds" | "messages" | "searchKeywords">;
}

/** A selector recomputed only when `messageIds`, `messages` or `searchKeywords` has changed. */
export function makeGetSections(os: PlatformOS) {
  return createSelector(
    [
      (state: WithMessages) => state.messages.messageIds,
      (state: WithMessages) => state.messages.messages,
      (state: WithMessages) => state.messages.searchKeywords,
    ],
    (messageIds, messages, searchKeywords) =>
      computeSections(messageIds, messages, searchKeywords, os),
    { memoize: lruMemoize, devModeChecks: { inputStabilityCheck: "never" } },
  );
}

/** The sections of the browser build, oldest day first. */
export const getSections = makeGetSections("web");
