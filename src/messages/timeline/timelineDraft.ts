/** The timeline's containers and the copy-on-write draft that event pages are applied to. */
import { type MapEditor, type PersistentMap, PersistentSet } from "./persistentMap";
import { TextAnalysis, type TimelineEntry } from "./records";

/** Hashtag name as written (case kept, no sign) to the ids of the entries whose text holds it. */
export interface HashtagIndex {
  hashtagToMessageIds: ReadonlyMap<string, PersistentSet>;
}

/** Entry id to entry; immutable, so that a page of events copies only what it changes. */
export type MessageMap = PersistentMap<TimelineEntry>;

export interface AppliedEvents {
  messages: MessageMap;
  messageIds: readonly string[];
  hashtagIndex: HashtagIndex;
}

export const emptyHashtagIndex: HashtagIndex = { hashtagToMessageIds: new Map() };

/** An id filed under, or taken out of, the names of a text. */
interface IndexChange {
  id: string;
  add: boolean;
  analysis: TextAnalysis;
}

/** A hashtag index not made yet: its base and the changes to apply to it, in order. */
interface Deferred {
  base: HashtagIndex;
  changes: IndexChange[] | null;
  made?: ReadonlyMap<string, PersistentSet>;
}

const deferred = new WeakMap<HashtagIndex, Deferred>();

/**
 * The index after `changes`, made when it is first read: the texts of a loaded timeline are parsed
 * for their hashtags only then, by whoever needs the index first (completion, an idle pass).
 * Its one field is an own enumerable property, as that of a made index is.
 */
function deferIndex(base: HashtagIndex, changes: IndexChange[]): HashtagIndex {
  const index: HashtagIndex = {
    get hashtagToMessageIds() {
      return madeIndex(index);
    },
  };
  deferred.set(index, { base, changes });
  return index;
}

/** Makes a deferred index and every deferred one it stands on, oldest first, without recursion. */
function madeIndex(index: HashtagIndex): ReadonlyMap<string, PersistentSet> {
  const chain: Deferred[] = [];
  let at: HashtagIndex = index;
  let held: ReadonlyMap<string, PersistentSet> | undefined;
  for (;;) {
    const step = deferred.get(at);
    if (!step) {
      held = at.hashtagToMessageIds;
      break;
    }
    if (step.made) {
      held = step.made;
      break;
    }
    chain.push(step);
    at = step.base;
  }
  for (let k = chain.length - 1; k >= 0; k--) {
    const step = chain[k]!;
    held = applyChanges(held, step.changes!);
    step.made = held;
    // Made, it needs neither: dropping them lets the older indexes it stood on go.
    step.changes = null;
    step.base = emptyHashtagIndex;
  }
  return held;
}

/** The index with the changes applied; the very map when they change nothing. */
function applyChanges(
  held: ReadonlyMap<string, PersistentSet>,
  changes: readonly IndexChange[],
): ReadonlyMap<string, PersistentSet> {
  const editors = new Map<string, MapEditor<true>>();
  for (const { id, add, analysis } of changes) {
    for (const name of analysis.names()) {
      let editor = editors.get(name);
      if (!editor) {
        editor = (held.get(name) ?? PersistentSet.empty()).edit();
        editors.set(name, editor);
      }
      if (add) editor.set(id, true);
      else editor.delete(id);
    }
  }
  let index: Map<string, PersistentSet> | null = null;
  for (const [name, editor] of editors) {
    const before = held.get(name);
    const set = editor.done();
    if (set === before?.map || (!before && set.size === 0)) continue;
    index ??= new Map(held);
    // A name whose last message is gone leaves the index.
    if (set.size === 0) index.delete(name);
    else index.set(name, new PersistentSet(set));
  }
  return index ?? held;
}

const time = (entry: TimelineEntry | undefined) => entry?.timestamp.getTime() ?? 0;

interface Lookup {
  get(id: string): TimelineEntry | undefined;
}

/** Where a new entry at `at` goes: after every entry whose time is earlier or equal. */
export function upperBound(ids: readonly string[], messages: Lookup, at: number): number {
  let lo = 0;
  let hi = ids.length;
  // Loaded pages and new posts are mostly in time order: try the end first.
  if (hi === 0 || time(messages.get(ids[hi - 1]!)) <= at) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (time(messages.get(ids[mid]!)) <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lowerBound(ids: readonly string[], messages: Lookup, at: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (time(messages.get(ids[mid]!)) < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A map's entries in the order of the id list made with it. */
interface ListEntries {
  ids: readonly string[];
  entries: readonly TimelineEntry[];
}

/**
 * The entries of a list of ids, in its order, beside the map that a draft made: a layout of the
 * whole timeline then reads them instead of looking every id up in the map. Kept only for maps
 * made here, and only while the map's list is the one they were made with.
 */
const listEntries = new WeakMap<MessageMap, ListEntries>();

/** The entries of `ids` in order, when the draft that made `messages` with them kept them. */
export function entriesInOrder(
  ids: readonly string[],
  messages: MessageMap,
): readonly TimelineEntry[] | undefined {
  const kept = listEntries.get(messages);
  return kept && kept.ids === ids ? kept.entries : undefined;
}

/**
 * A copy-on-write working set over the three containers: each is copied the first time it changes,
 * so that an update that changes nothing hands back the very containers it was given.
 */
export class TimelineDraft {
  private readonly messages: MapEditor<TimelineEntry>;
  private messageIds: string[];
  private readonly changes: IndexChange[] = [];
  private ownIds = false;
  /** `messageIds`' entries in order, while known; copied before its first change. */
  private entries: TimelineEntry[] | null;
  private ownEntries = false;
  /** The entries of `tail`. */
  private tailEntries: TimelineEntry[] = [];

  constructor(private readonly base: AppliedEvents) {
    this.messages = base.messages.edit();
    this.messageIds = base.messageIds as string[];
    this.entries =
      base.messageIds.length === 0
        ? []
        : ((entriesInOrder(base.messageIds, base.messages) as TimelineEntry[] | undefined) ?? null);
  }

  /** The entries in order, owned by this draft, with the tail's appended. */
  private ownedEntries(): TimelineEntry[] | null {
    if (this.entries === null) return null;
    if (!this.ownEntries) {
      this.entries = this.entries.concat(this.tailEntries);
      this.ownEntries = true;
    } else {
      for (const entry of this.tailEntries) this.entries.push(entry);
    }
    this.tailEntries = [];
    return this.entries;
  }

  /**
   * A held entry is replaced in the list's entries too: in the tail, or found by its time, then by
   * identity (the list stands in time order). The id list itself does not change.
   */
  private replaceListed(old: TimelineEntry, entry: TimelineEntry): void {
    const inTail = this.tailEntries.lastIndexOf(old);
    if (inTail >= 0) {
      this.tailEntries[inTail] = entry;
      return;
    }
    if (this.entries === null) return;
    if (!this.ownEntries) {
      this.entries = this.entries.slice();
      this.ownEntries = true;
    }
    const entries = this.entries;
    const at = old.timestamp.getTime();
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (entries[mid]!.timestamp.getTime() < at) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < entries.length && entries[i]!.timestamp.getTime() === at; i++) {
      if (entries[i] === old) {
        entries[i] = entry;
        return;
      }
    }
    const i = entries.indexOf(old);
    if (i >= 0) entries[i] = entry;
  }

  get(id: string): TimelineEntry | undefined {
    return this.messages.get(id);
  }

  set(entry: TimelineEntry): void {
    if (entry.id === this.lastId) this.lastId = undefined;
    if (this.entries !== null) {
      const old = this.messages.get(entry.id);
      if (old) this.replaceListed(old, entry);
    }
    this.messages.set(entry.id, entry);
  }

  /** Stores an entry whose id holds nothing yet; false, changing nothing, when it holds one. */
  setNew(entry: TimelineEntry): boolean {
    return this.messages.setNew(entry.id, entry);
  }

  /**
   * The last id of the list (tail included) and its entry's time, known while only appends have
   * changed the list: a page of new messages then reads no entry back to place the next one.
   */
  private lastId: string | undefined;
  private lastTime = 0;

  /**
   * Ids added at the end, not yet in `messageIds`: a page of new messages is appended with one copy
   * of the list instead of a copy and a regrowth of it.
   */
  private tail: string[] = [];

  private ids(): string[] {
    this.ownedEntries();
    if (!this.ownIds) {
      this.messageIds = this.messageIds.concat(this.tail);
      this.ownIds = true;
    } else {
      for (const id of this.tail) this.messageIds.push(id);
    }
    this.tail = [];
    return this.messageIds;
  }

  /**
   * Inserts by the ordering rule; the entry must already be in the map, and `at` is its time when
   * the caller has it at hand.
   */
  insertId(id: string, at: number = time(this.messages.get(id)), entry?: TimelineEntry): void {
    const listed = this.entries === null ? undefined : (entry ?? this.messages.get(id));
    // an id without its entry in the map: the entries cannot follow the list
    if (this.entries !== null && !listed) {
      this.entries = null;
      this.tailEntries = [];
    }
    if (this.lastId === undefined) {
      const last = this.tail.length ? this.tail.at(-1) : this.messageIds.at(-1);
      if (last !== undefined) {
        this.lastId = last;
        this.lastTime = time(this.messages.get(last));
      }
    }
    if (this.lastId === undefined || this.lastTime <= at) {
      this.tail.push(id);
      if (listed) this.tailEntries.push(listed);
      this.lastId = id;
      this.lastTime = at;
      return;
    }
    const ids = this.ids();
    const place = upperBound(ids, this.messages, at);
    ids.splice(place, 0, id);
    if (listed) this.entries?.splice(place, 0, listed);
  }

  /** Takes an id out of the list; the entry's timestamp narrows the search. */
  removeId(id: string): void {
    this.lastId = undefined;
    if (this.tail.length) this.ids();
    const entry = this.messages.get(id);
    let at = -1;
    if (entry) {
      const ids = this.messageIds;
      const t = time(entry);
      for (let i = lowerBound(ids, this.messages, t); i < ids.length; i++) {
        if (ids[i] === id) {
          at = i;
          break;
        }
        if (time(this.messages.get(ids[i]!)) !== t) break;
      }
    }
    if (at < 0) at = this.messageIds.indexOf(id);
    if (at >= 0) {
      this.ids().splice(at, 1);
      this.entries?.splice(at, 1);
    }
  }

  /** Removes the entry, its id and its hashtag index entries. */
  remove(id: string): void {
    const entry = this.messages.get(id);
    if (!entry) return;
    this.removeId(id);
    if (entry.type === "message") this.unindex(id, entry.content);
    this.messages.delete(id);
  }

  /** Files the id under the names of the analysed text. */
  index(id: string, analysis: TextAnalysis): void {
    this.changes.push({ id, add: true, analysis });
  }

  unindex(id: string, content: string): void {
    this.changes.push({ id, add: false, analysis: new TextAnalysis(content) });
  }

  result(): AppliedEvents {
    if (this.tail.length) this.ids();
    const messages = this.messages.done();
    if (this.entries !== null && messages !== this.base.messages && messages.size > 0) {
      listEntries.set(messages, { ids: this.messageIds, entries: this.entries });
    }
    const hashtagIndex = this.changes.length
      ? deferIndex(this.base.hashtagIndex, this.changes)
      : this.base.hashtagIndex;
    if (
      messages === this.base.messages &&
      !this.ownIds &&
      hashtagIndex === this.base.hashtagIndex
    ) {
      return this.base;
    }
    return { messages, messageIds: this.messageIds, hashtagIndex };
  }
}
