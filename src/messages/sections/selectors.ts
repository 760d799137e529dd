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
  /** Made at the first word search: the entries' lower-case texts, joined in chunks. */
  text?: TextChunk[];
  tags?: Map<string, number[]>;
}

/**
 * The lower-case texts of a run of entries, each after a line end; `starts[k]` is where the text of
 * entry `first + k` begins, and one more start closes the last. Chunks keep a new message from
 * re-joining the whole timeline: only the last chunk is made again.
 */
interface TextChunk {
  first: number;
  corpus: string;
  starts: Int32Array;
}

const CHUNK = 4096;

function chunkOf(entries: readonly TimelineEntry[], first: number, end: number): TextChunk {
  const starts = new Int32Array(end - first + 1);
  // A leading empty part puts a line end before the first text too, in the same join.
  const parts: string[] = [""];
  let offset = 0;
  for (let i = first; i < end; i++) {
    const entry = entries[i]!;
    const lower = entry.type === "message" ? entry.searchIndex.lowerText : "";
    starts[i - first] = offset + 1;
    parts.push(lower);
    offset += lower.length + 1;
  }
  starts[end - first] = offset + 1;
  return { first, corpus: parts.join("\n"), starts };
}

/** Chunks from `first` to the end, appended to `chunks`. */
function addChunks(
  chunks: TextChunk[],
  entries: readonly TimelineEntry[],
  first: number,
): TextChunk[] {
  for (let start = first; start < entries.length; start += CHUNK) {
    chunks.push(chunkOf(entries, start, Math.min(entries.length, start + CHUNK)));
  }
  return chunks;
}

function textOf(layout: TimelineLayout): TextChunk[] {
  layout.text ??= addChunks([], layout.entries, 0);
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

/** Made at the first hashtag search: for each lower-case hashtag, its entries in order. */
function tagsOf(layout: TimelineLayout): Map<string, number[]> {
  if (!layout.tags) layout.tags = addTags(new Map(), layout.entries, 0);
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
    const word = words.shift()!;
    candidates = [];
    for (const { first, corpus, starts } of textOf(layout)) {
      let pos = corpus.indexOf(word);
      while (pos >= 0) {
        const k = entryAt(starts, pos);
        candidates.push(first + k);
        pos = corpus.indexOf(word, starts[k + 1]!);
      }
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
  // Ids stand in time order, so one day's bounds serve until an entry falls outside them.
  let dayStart = 0;
  let dayEnd = -1;
  for (const id of messageIds) {
    const entry = messages.get(id);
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
 * old ones (new messages). Anything else, or null here, means a fresh layout.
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
  const appended = messageIds.length - previousIds.length;
  const ids = appended ? previous.ids.concat(messageIds.slice(previousIds.length)) : previous.ids;
  const entries = previous.entries.slice();
  let replaced = false;
  for (const id of changed) {
    const entry = messages.get(id);
    const old = previousMessages.get(id);
    if (!old) continue; // a new entry: appended below
    if (!entry || entry.timestamp.getTime() !== old.timestamp.getTime()) return null;
    const i = entryIndex(previous, id, old.timestamp.getTime());
    if (i < 0) return null;
    entries[i] = entry;
    replaced = true;
  }
  let days = previous.days;
  let dayStarts = previous.dayStarts;
  let systems = previous.systems;
  if (appended) {
    days = new Int32Array(ids.length);
    days.set(previous.days);
    dayStarts = previous.dayStarts.slice();
    systems = previous.systems.slice();
    const lastStart = dayStarts.at(-1);
    let dayEnd = lastStart ? dayOf(lastStart.getTime()).end : -1;
    let latest = entries.length ? entries.at(-1)!.timestamp.getTime() : Number.NEGATIVE_INFINITY;
    for (let i = previous.ids.length; i < ids.length; i++) {
      const entry = messages.get(ids[i]!);
      if (!entry) return null;
      const at = entry.timestamp.getTime();
      if (at < latest) return null;
      latest = at;
      if (at >= dayEnd) {
        const day = dayOf(at);
        dayEnd = day.end;
        dayStarts.push(day.start);
      }
      days[i] = dayStarts.length - 1;
      if (entry.type === "system") systems.push(i);
      entries.push(entry);
    }
  }
  const layout: TimelineLayout = { ids, entries, days, dayStarts, systems };
  // Search data made for the old layout still serves when only entries were added.
  if (!replaced && previous.tags) {
    const tags = new Map<string, number[]>();
    for (const [name, list] of previous.tags) tags.set(name, list.slice());
    layout.tags = addTags(tags, entries, previous.ids.length);
  }
  if (!replaced && previous.text) {
    const chunks = previous.text.slice();
    const last = chunks.at(-1);
    const from = last && last.starts.length - 1 < CHUNK ? chunks.pop()!.first : previous.ids.length;
    layout.text = addChunks(chunks, entries, from);
  }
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
