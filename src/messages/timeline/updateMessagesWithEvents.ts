/** Applies a page of message events to the timeline's containers. */
import type { MessageFileRef, Preview } from "../../net/wire";
import { MessageEventType } from "../../net/wire";
import {
  MessageDeletingState,
  type MessagePreview,
  MessageState,
  TextAnalysis,
  type TimelineMessage,
  withIcons,
} from "./records";

import {
  type AppliedEvents,
  type HashtagIndex,
  type MessageMap,
  TimelineDraft,
} from "./timelineDraft";

/** The fields of a message event that the timeline reads; device events pass through unread. */
export interface TimelineEvent {
  type?: string;
  messageId?: string;
  localId?: string | null;
  revision?: number;
  edited?: boolean;
  content?: string | null;
  timestamp?: Date;
  files?: MessageFileRef[];
  previews?: Preview[];
}

/** Shared by every message without previews; changes always make a new record. */
export const NO_PREVIEWS: Record<string, MessagePreview> = Object.freeze({});

/**
 * Missing text fields become null, while the sizes and the state are left off the record when the
 * event lacks them. `deleting` starts out false here, so an update has to carry a held preview's
 * flag over by itself.
 */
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
  if (id == null) return;
  const content = event.content ?? "";
  // This one analysis becomes the record's `searchIndex` and is also what the hashtag index files
  // the id under.
  const analysis = new TextAnalysis(content, event.files);
  // Without a timestamp the message is dated to the epoch and so sorts ahead of every later-dated
  // entry. Null content is stored as an empty string.
  const message: TimelineMessage = {
    type: "message",
    id,
    localId: event.localId ?? null,
    content,
    timestamp: event.timestamp ?? new Date(0),
    state: MessageState.CONFIRMED,
    searchIndex: analysis,
    previews: NO_PREVIEWS,
  };
  if (event.revision !== undefined) message.revision = event.revision;
  if (event.edited) message.edited = true;
  if (event.previews) {
    message.previewIds = event.previews.map((p) => p.id);
    const previews: Record<string, MessagePreview> = {};
    for (const preview of event.previews) previews[preview.id] = toPreview(preview);
    message.previews = previews;
  }
  if (event.files) message.files = withIcons(event.files);
  // One walk of the map finds the id free and stores the message; a held id passes the event over.
  if (!draft.setNew(message)) return;
  const localId = event.localId;
  // A message held under the event's `localId` gives way to the one just stored: with `messageId`
  // "m9" and `localId` "l4", "l4" leaves the map, the list and the index. When both ids are equal
  // this is skipped, or the new message would remove itself.
  if (localId != null && localId !== id && draft.get(localId)?.type === "message") {
    draft.remove(localId);
  }
  draft.index(id, analysis);
  // Must follow `setNew`, since the draft expects a listed id to be in its map already. Passing
  // the time and the record spares it looking them up again.
  draft.insertId(id, message.timestamp.getTime(), message);
}

function updateMessage(draft: TimelineDraft, event: TimelineEvent): void {
  const id = event.messageId;
  const held = id == null ? undefined : draft.get(id);
  if (id == null || held?.type !== "message") return;
  // The marks of a local edit are taken off the copy, so an applied update ends the edit.
  const { updating: _u, editing: _e, contentOverride: _c, ...record } = held;
  if (event.revision !== undefined && held.revision !== undefined) {
    // Equal counts as old: over a held revision 3, an event with 3 is dropped and one with 4
    // applied. If either side has no revision, the event is applied. Returning here leaves the
    // index untouched as well.
    if (event.revision <= held.revision) return;
  }
  const content = event.content ?? "";
  const analysis = new TextAnalysis(content, event.files);
  // Index changes are applied in order, so the old text must come out first. Going from "#a #b" to
  // "#b #c", "b" is removed and filed again; the other way round it would be lost.
  draft.unindex(id, held.content);
  draft.index(id, analysis);
  // Starts from the held previews, so those the event doesn't mention stay in the record.
  const previews = { ...held.previews };
  for (const preview of event.previews ?? []) {
    const old = previews[preview.id];
    if (old) {
      const { url, deleting } = old;
      // The new details win, except that the held `url` and `deleting` mark are kept.
      previews[preview.id] = { ...toPreview(preview), url, deleting };
    } else {
      previews[preview.id] = toPreview(preview);
    }
  }
  const next: TimelineMessage = {
    ...record,
    content,
    searchIndex: analysis,
    previews,
  };
  // `record` still carries the held values, so an optional field the event lacks has to be
  // deleted, not just left unset.
  if (event.revision !== undefined) next.revision = event.revision;
  else delete next.revision;
  if (event.edited) next.edited = true;
  else delete next.edited;
  if (event.previews) next.previewIds = event.previews.map((p) => p.id);
  else delete next.previewIds;
  // Unlike the fields above, held files stay when the event brings none.
  if (event.files) next.files = withIcons(event.files);
  draft.set(next);
}

function deleteMessage(draft: TimelineDraft, event: TimelineEvent, skipAnimation: boolean): void {
  const id = event.messageId;
  const held = id == null ? undefined : draft.get(id);
  if (id == null || held?.type !== "message") return;
  // Without the animation the message goes at once. Otherwise it stays in the map, the list and
  // the index, marked as deleted.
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
  // All events of the page share one draft, so a later event sees what an earlier one did: a
  // message added and then updated in the same page ends up with the updated text.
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
