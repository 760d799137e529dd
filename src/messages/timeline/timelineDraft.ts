/** The timeline's containers and the copy-on-write draft that event pages are applied to. */
import { extractSearchIndex } from "../grammar";
import { type MapEditor, type PersistentMap, PersistentSet } from "./persistentMap";
import type { TimelineEntry } from "./records";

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

/**
 * A copy-on-write working set over the three containers: each is copied the first time it changes,
 * so that an update that changes nothing hands back the very containers it was given.
 */
export class TimelineDraft {
  private readonly messages: MapEditor<TimelineEntry>;
  private messageIds: string[];
  private readonly sets = new Map<string, MapEditor<true>>();
  private ownIds = false;

  constructor(private readonly base: AppliedEvents) {
    this.messages = base.messages.edit();
    this.messageIds = base.messageIds as string[];
  }

  get(id: string): TimelineEntry | undefined {
    return this.messages.get(id);
  }

  set(entry: TimelineEntry): void {
    if (entry.id === this.lastId) this.lastId = undefined;
    this.messages.set(entry.id, entry);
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
  insertId(id: string, at: number = time(this.messages.get(id))): void {
    if (this.lastId === undefined) {
      const last = this.tail.length ? this.tail.at(-1) : this.messageIds.at(-1);
      if (last !== undefined) {
        this.lastId = last;
        this.lastTime = time(this.messages.get(last));
      }
    }
    if (this.lastId === undefined || this.lastTime <= at) {
      this.tail.push(id);
      this.lastId = id;
      this.lastTime = at;
      return;
    }
    const ids = this.ids();
    ids.splice(upperBound(ids, this.messages, at), 0, id);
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
    if (at >= 0) this.ids().splice(at, 1);
  }

  /** Removes the entry, its id and its hashtag index entries. */
  remove(id: string): void {
    const entry = this.messages.get(id);
    if (!entry) return;
    this.removeId(id);
    if (entry.type === "message") this.unindex(id, entry.content);
    this.messages.delete(id);
  }

  private editorFor(name: string): MapEditor<true> | undefined {
    let editor = this.sets.get(name);
    if (!editor) {
      const held = this.base.hashtagIndex.hashtagToMessageIds.get(name);
      editor = (held ?? PersistentSet.empty()).edit();
      this.sets.set(name, editor);
    }
    return editor;
  }

  /** Files the id under each of the names. */
  addToIndex(id: string, names: readonly string[]): void {
    for (const name of names) this.editorFor(name)!.set(id, true);
  }

  indexContent(id: string, content: string): void {
    this.addToIndex(id, extractSearchIndex(content).hashtags);
  }

  unindex(id: string, content: string): void {
    for (const name of extractSearchIndex(content).hashtags) this.editorFor(name)!.delete(id);
  }

  result(): AppliedEvents {
    if (this.tail.length) this.ids();
    const messages = this.messages.done();
    let hashtagIndex = this.base.hashtagIndex;
    if (this.sets.size) {
      const held = this.base.hashtagIndex.hashtagToMessageIds;
      let index: Map<string, PersistentSet> | null = null;
      for (const [name, editor] of this.sets) {
        const before = held.get(name);
        const set = editor.done();
        if (set === before?.map || (!before && set.size === 0)) continue;
        index ??= new Map(held);
        // A name whose last message is gone leaves the index.
        if (set.size === 0) index.delete(name);
        else index.set(name, new PersistentSet(set));
      }
      if (index) hashtagIndex = { hashtagToMessageIds: index };
    }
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
