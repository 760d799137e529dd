import type { MessageFileRef, Preview } from "../../net/wire";
import { MessageEventType } from "../../net/wire";
import { extractSearchIndex } from "../grammar";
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
  hashtagToMessageIds: ReadonlyMap<string, ReadonlySet<string>>;
}

export type MessageMap = ReadonlyMap<string, TimelineEntry>;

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

/** Where a new entry at `at` goes: after every entry whose time is earlier or equal. */
export function upperBound(ids: readonly string[], messages: MessageMap, at: number): number {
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

function lowerBound(ids: readonly string[], messages: MessageMap, at: number): number {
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
  messages: Map<string, TimelineEntry>;
  messageIds: string[];
  index: Map<string, ReadonlySet<string>>;
  private ownMessages = false;
  private ownIds = false;
  private ownIndex = false;
  private ownSets = new Set<string>();

  constructor(private readonly base: AppliedEvents) {
    this.messages = base.messages as Map<string, TimelineEntry>;
    this.messageIds = base.messageIds as string[];
    this.index = base.hashtagIndex.hashtagToMessageIds as Map<string, ReadonlySet<string>>;
  }

  get(id: string): TimelineEntry | undefined {
    return this.messages.get(id);
  }

  set(entry: TimelineEntry): void {
    if (!this.ownMessages) {
      this.messages = new Map(this.messages);
      this.ownMessages = true;
    }
    this.messages.set(entry.id, entry);
  }

  private ids(): string[] {
    if (!this.ownIds) {
      this.messageIds = this.messageIds.slice();
      this.ownIds = true;
    }
    return this.messageIds;
  }

  /** Inserts by the ordering rule; the entry must already be in the map. */
  insertId(id: string): void {
    const at = upperBound(this.messageIds, this.messages, time(this.messages.get(id)));
    const ids = this.ids();
    if (at === ids.length) ids.push(id);
    else ids.splice(at, 0, id);
  }

  /** Takes an id out of the list; the entry's timestamp narrows the search. */
  removeId(id: string): void {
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
    if (!this.ownMessages) {
      this.messages = new Map(this.messages);
      this.ownMessages = true;
    }
    this.messages.delete(id);
  }

  private writableSet(name: string): Set<string> {
    if (!this.ownIndex) {
      this.index = new Map(this.index);
      this.ownIndex = true;
    }
    let set = this.index.get(name) as Set<string> | undefined;
    if (!this.ownSets.has(name)) {
      set = new Set(set);
      this.index.set(name, set);
      this.ownSets.add(name);
    }
    return set!;
  }

  index_(id: string, names: readonly string[]): void {
    for (const name of names) this.writableSet(name).add(id);
  }

  indexContent(id: string, content: string): void {
    this.index_(id, extractSearchIndex(content).hashtags);
  }

  unindex(id: string, content: string): void {
    for (const name of extractSearchIndex(content).hashtags) {
      if (!this.index.get(name)?.has(id)) continue;
      const set = this.writableSet(name);
      set.delete(id);
      if (set.size === 0) {
        this.index.delete(name);
        this.ownSets.delete(name);
      }
    }
  }

  result(): AppliedEvents {
    if (!this.ownMessages && !this.ownIds && !this.ownIndex) return this.base;
    return {
      messages: this.messages,
      messageIds: this.messageIds,
      hashtagIndex: this.ownIndex ? { hashtagToMessageIds: this.index } : this.base.hashtagIndex,
    };
  }
}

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
  draft.index_(id, extracted.hashtags);
  const message: TimelineMessage = {
    type: "message",
    id,
    localId: event.localId ?? null,
    content,
    timestamp: event.timestamp ?? new Date(0),
    state: MessageState.CONFIRMED,
    searchIndex: buildSearchIndex(content, event.files, extracted),
    previews: {},
  };
  if (event.revision !== undefined) message.revision = event.revision;
  if (event.previews) {
    message.previewIds = event.previews.map((p) => p.id);
    for (const preview of event.previews) message.previews[preview.id] = toPreview(preview);
  }
  if (event.files) message.files = withIcons(event.files);
  draft.set(message);
  draft.insertId(id);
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
  draft.index_(id, extracted.hashtags);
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
