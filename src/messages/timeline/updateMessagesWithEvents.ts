import type { MessageFileRef, Preview } from "../../net/wire";
import { MessageEventType } from "../../net/wire";
import { extractSearchIndex } from "../grammar";
import { type MapEditor, type PersistentMap, PersistentSet } from "./persistentMap";
import {
  buildSearchIndex,
  MessageDeletingState,
  type MessagePreview,
  MessageState,
  type TimelineEntry,
  type TimelineMessage,
  withIcons,
} from "./records";

/** Hashtag name as written (case kept, no sign) to the ids of the entries whose text holds it. */
export interface HashtagIndex {
  hashtagToMessageIds: ReadonlyMap<string, PersistentSet>;
}

/** Entry id to entry; immutable, so that a page of events copies only what it changes. */
export type MessageMap = PersistentMap<TimelineEntry>;

/** The fields of a message event that the timeline reads; device events pass through unread. */
export interface TimelineEvent {
  type?: string;
  messageId?: string;
  localId?: string | null;
  revision?: number;
  content?: string | null;
  timestamp?: Date;
  files?: MessageFileRef[];
  previews?: Preview[];
}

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

/** Shared by every message without previews; changes always make a new record. */
export const NO_PREVIEWS: Record<string, MessagePreview> = Object.freeze({});

function toPreview(preview: Preview): MessagePreview {
  const made: MessagePreview = {
    id: preview.id,
    url: preview.url,
    title: preview.title ?? null,
    description: preview.description ?? null,
    thumbnailURL: preview.thumbnailURL ?? null,
    deleting: false,
  };
  if (preview.thumbnailWidth != null) made.thumbnailWidth = preview.thumbnailWidth;
  if (preview.thumbnailHeight != null) made.thumbnailHeight = preview.thumbnailHeight;
  if (preview.state !== undefined) made.state = preview.state;
  return made;
}

function addMessage(draft: TimelineDraft, event: TimelineEvent): void {
  const id = event.messageId;
  if (id == null || draft.get(id)) return;
  if (event.localId != null && draft.get(event.localId)?.type === "message") {
    draft.remove(event.localId);
  }
  const content = event.content ?? "";
  const extracted = extractSearchIndex(content);
  draft.addToIndex(id, extracted.hashtags);
  const message: TimelineMessage = {
    type: "message",
    id,
    localId: event.localId ?? null,
    content,
    timestamp: event.timestamp ?? new Date(0),
    state: MessageState.CONFIRMED,
    searchIndex: buildSearchIndex(content, event.files, extracted),
    previews: NO_PREVIEWS,
  };
  if (event.revision !== undefined) message.revision = event.revision;
  if (event.previews) {
    message.previewIds = event.previews.map((p) => p.id);
    const previews: Record<string, MessagePreview> = {};
    for (const preview of event.previews) previews[preview.id] = toPreview(preview);
    message.previews = previews;
  }
  if (event.files) message.files = withIcons(event.files);
  draft.set(message);
  draft.insertId(id, message.timestamp.getTime());
}

function updateMessage(draft: TimelineDraft, event: TimelineEvent): void {
  const id = event.messageId;
  const held = id == null ? undefined : draft.get(id);
  if (id == null || held?.type !== "message") return;
  const { updating: _u, editing: _e, contentOverride: _c, ...record } = held;
  if (event.revision !== undefined && held.revision !== undefined) {
    if (event.revision <= held.revision) return;
  }
  const content = event.content ?? "";
  const extracted = extractSearchIndex(content);
  draft.unindex(id, held.content);
  draft.addToIndex(id, extracted.hashtags);
  const previews = { ...held.previews };
  for (const preview of event.previews ?? []) {
    const old = previews[preview.id];
    if (old) {
      const { url, deleting } = old;
      previews[preview.id] = { ...toPreview(preview), url, deleting };
    } else {
      previews[preview.id] = toPreview(preview);
    }
  }
  const next: TimelineMessage = {
    ...record,
    content,
    searchIndex: buildSearchIndex(content, event.files, extracted),
    previews,
  };
  if (event.revision !== undefined) next.revision = event.revision;
  else delete next.revision;
  if (event.previews) next.previewIds = event.previews.map((p) => p.id);
  else delete next.previewIds;
  if (event.files) next.files = withIcons(event.files);
  draft.set(next);
}

function deleteMessage(draft: TimelineDraft, event: TimelineEvent, skipAnimation: boolean): void {
  const id = event.messageId;
  const held = id == null ? undefined : draft.get(id);
  if (id == null || held?.type !== "message") return;
  if (skipAnimation) draft.remove(id);
  else draft.set({ ...held, deletingState: MessageDeletingState.DELETED });
}

/** Applies message events in order to copies of the given containers; changes none of them. */
export function updateMessagesWithEvents(
  messages: MessageMap,
  messageIds: readonly string[],
  events: readonly TimelineEvent[],
  hashtagIndex: HashtagIndex,
  skipMessageAnimation: boolean,
): AppliedEvents {
  const draft = new TimelineDraft({ messages, messageIds, hashtagIndex });
  for (const event of events) {
    switch (event.type) {
      case MessageEventType.ADD_MESSAGE:
        addMessage(draft, event);
        break;
      case MessageEventType.UPDATE_MESSAGE:
        updateMessage(draft, event);
        break;
      case MessageEventType.DELETE_MESSAGE:
        deleteMessage(draft, event, skipMessageAnimation);
        break;
      default:
        break;
    }
  }
  return draft.result();
}
