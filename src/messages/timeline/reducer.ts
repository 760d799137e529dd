import { loadCurrentUser } from "../../account/user/actions";
import { log } from "../../core/log";
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import {
  allEventsLoaded,
  eventUpdate,
  LoadEventSource,
  loadEvents,
} from "../../net/events/actions";
import { MessageEventType } from "../../net/wire";
import { leaveCommandMode, sendLocalCommand } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { outboxRestored } from "../outbox/actions";
import type { OutboxEntry } from "../outbox/outboxStore";
import { type SendMessageParams, sendMessage } from "../posting/actions";
import {
  addSystemMessage,
  cancelEditMessage,
  deleteConfirmedMessage,
  deletePreview,
  dismissSystemMessage,
  jumpToMessage,
  onDeleteFailedMessage,
  onEditMessageTapped,
  onEditValueUpdated,
  onMessageDeletionAnimationFinish,
  onSystemMessageDismissAnimationFinish,
  onViewingLatestChanged,
  scrollToLatestMessage,
  scrollToMessage,
  selectMessage,
  updateDisplayScrollToLatestMessageButton,
  updateMessage,
} from "./actions";
import { PersistentMap } from "./persistentMap";
import {
  MessageDeletingState,
  MessageState,
  TextAnalysis,
  type TimelineMessage,
  withIcons,
} from "./records";
import {
  type AppliedEvents,
  emptyHashtagIndex,
  type HashtagIndex,
  type MessageMap,
  TimelineDraft,
} from "./timelineDraft";
import {
  NO_PREVIEWS,
  type TimelineEvent,
  updateMessagesWithEvents,
} from "./updateMessagesWithEvents";

export interface MessagesState {
  /** Every entry of the timeline, local ones included. */
  messages: MessageMap;
  /** The entries in display order; every id names an entry of `messages`. */
  messageIds: readonly string[];
  focusMessageId: string | null;
  scrollCounter: number;
  /** Absent: the next scroll request goes to the newest entry. */
  scrollTarget?: string;
  /** The scroll to the target is a jump (a chosen day), not a glide. */
  scrollJump?: boolean;
  viewingLatest: boolean;
  displayScrollToLatestButton: boolean;
  skipMessageAnimation: boolean;
  searchKeywords: string | null;
  hashtagIndex: HashtagIndex;
  editingValue: string | null;
  readyStatus: boolean;
  eventStreamId: string | null;
  /** Notes from other devices that arrived while the newest entries were out of view. */
  unseenArrivals: number;
  /** The newest note from another device that arrived live, to be announced. */
  lastArrival: { id: string; content: string } | null;
}

export const initialMessagesState: MessagesState = {
  messages: PersistentMap.empty(),
  messageIds: [],
  focusMessageId: null,
  scrollCounter: 0,
  viewingLatest: false,
  displayScrollToLatestButton: true,
  skipMessageAnimation: true,
  searchKeywords: null,
  hashtagIndex: emptyHashtagIndex,
  editingValue: null,
  readyStatus: false,
  eventStreamId: null,
  unseenArrivals: 0,
  lastArrival: null,
};

/** The state with the given fields, or the very same record when none of them changes. */
function patch(state: MessagesState, fields: Partial<MessagesState>): MessagesState {
  for (const key of Object.keys(fields) as (keyof MessagesState)[]) {
    if (state[key] !== fields[key]) return { ...state, ...fields };
  }
  return state;
}

function withApplied(state: MessagesState, applied: AppliedEvents): MessagesState {
  return patch(state, {
    messages: applied.messages,
    messageIds: applied.messageIds,
    hashtagIndex: applied.hashtagIndex,
  });
}

function applyEvents(state: MessagesState, events: readonly TimelineEvent[]): MessagesState {
  return withApplied(
    state,
    updateMessagesWithEvents(
      state.messages,
      state.messageIds,
      events,
      state.hashtagIndex,
      state.skipMessageAnimation,
    ),
  );
}

function draftOf(state: MessagesState): TimelineDraft {
  return new TimelineDraft({
    messages: state.messages,
    messageIds: state.messageIds,
    hashtagIndex: state.hashtagIndex,
  });
}

/** Replaces one user message by what `change` makes of it; nothing when it is not held. */
function changeMessage(
  state: MessagesState,
  id: string | null,
  change: (message: TimelineMessage) => TimelineMessage,
): MessagesState {
  const held = id == null ? undefined : state.messages.get(id);
  if (held?.type !== "message") return state;
  const next = change(held);
  if (next === held) return state;
  const draft = draftOf(state);
  draft.set(next);
  return withApplied(state, draft.result());
}

function without<T extends object, K extends keyof T>(record: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/** A post on its way: held under its local id at the given time, a held entry replaced. */
function addPending(
  state: MessagesState,
  { content, localId, files }: SendMessageParams,
  timestamp: Date,
): MessagesState {
  const draft = draftOf(state);
  const held = draft.get(localId);
  if (held) draft.remove(localId);
  const analysis = new TextAnalysis(content);
  draft.index(localId, analysis);
  const message: TimelineMessage = {
    type: "message",
    id: localId,
    localId,
    revision: -1,
    content,
    timestamp,
    state: MessageState.PENDING,
    // Files count for search once the server has confirmed the message.
    searchIndex: analysis,
    previews: NO_PREVIEWS,
  };
  if (files) message.files = withIcons(files);
  draft.set(message);
  draft.insertId(localId);
  return withApplied(state, draft.result());
}

/** Whether the server has confirmed a post of this local id already (its event came first). */
function confirmedLocalId(state: MessagesState, localId: string): boolean {
  for (const entry of state.messages.values()) {
    if (entry.type === "message" && entry.localId === localId && entry.id !== localId) return true;
  }
  return false;
}

/** What a previous start left in the outbox, shown as it was when it was written. */
function restoreEntry(state: MessagesState, entry: OutboxEntry): MessagesState {
  switch (entry.kind) {
    case "post":
      return confirmedLocalId(state, entry.params.localId)
        ? state
        : addPending(state, entry.params, new Date(entry.queuedAt));
    case "edit":
      return changeMessage(state, entry.params.id, (m) => ({
        ...m,
        updating: true,
        contentOverride: entry.params.content,
      }));
    case "delete":
      return changeMessage(state, entry.messageId, (m) => ({
        ...m,
        deletingState: MessageDeletingState.DELETING,
      }));
  }
}

export const messagesReducer = reducerWithInitialState<MessagesState>(initialMessagesState)
  .case(addSystemMessage, (state, { id, content, buttons, time }) => {
    const draft = draftOf(state);
    if (draft.get(id)) draft.remove(id);
    draft.set({ type: "system", id, content, buttons, timestamp: time, dismissing: false });
    draft.insertId(id);
    return withApplied(state, draft.result());
  })
  .case(dismissSystemMessage, (state, id) => {
    const held = state.messages.get(id);
    if (held?.type !== "system") return state;
    const draft = draftOf(state);
    draft.set({ ...held, dismissing: true });
    return withApplied(state, draft.result());
  })
  .cases<string>(
    [onSystemMessageDismissAnimationFinish, onMessageDeletionAnimationFinish],
    (state, id) => {
      const draft = draftOf(state);
      draft.remove(id);
      return withApplied(state, draft.result());
    },
  )
  .case(scrollToLatestMessage, (state) => {
    const next = { ...state, scrollCounter: state.scrollCounter + 1 };
    delete next.scrollTarget;
    delete next.scrollJump;
    return next;
  })
  .case(scrollToMessage, (state, id) => {
    const next = { ...state, scrollCounter: state.scrollCounter + 1, scrollTarget: id };
    delete next.scrollJump;
    return next;
  })
  .case(jumpToMessage, (state, id) => ({
    ...state,
    scrollCounter: state.scrollCounter + 1,
    scrollTarget: id,
    scrollJump: true,
  }))
  .case(updateDisplayScrollToLatestMessageButton, (state, display) =>
    patch(state, { displayScrollToLatestButton: display }),
  )
  .case(onViewingLatestChanged, (state, viewingLatest) =>
    patch(state, { viewingLatest, ...(viewingLatest ? { unseenArrivals: 0 } : {}) }),
  )
  .case(selectMessage, (state, id) => ({
    ...state,
    focusMessageId: state.focusMessageId === id ? null : id,
  }))
  .case(onEditMessageTapped, (state) => {
    const focused = state.focusMessageId ? state.messages.get(state.focusMessageId) : undefined;
    if (focused?.type !== "message") return state;
    return patch(
      changeMessage(state, focused.id, (m) => ({ ...m, editing: true })),
      {
        editingValue: focused.content,
      },
    );
  })
  .case(onEditValueUpdated, (state, editingValue) => patch(state, { editingValue }))
  .case(cancelEditMessage, (state) =>
    patch(
      changeMessage(state, state.focusMessageId, (m) => without(m, "editing")),
      { editingValue: null },
    ),
  )
  .case(updateMessage.started, (state, { id, content }) =>
    changeMessage(state, id, (m) => ({ ...m, updating: true, contentOverride: content })),
  )
  .case(updateMessage.done, (state, { result }) => {
    const event: TimelineEvent = {
      ...result,
      type: MessageEventType.UPDATE_MESSAGE,
      messageId: result.id,
    };
    return patch(applyEvents(state, [event]), { editingValue: null });
  })
  .case(updateMessage.failed, (state, { params }) =>
    changeMessage(state, params.id, (m) => without(m, "updating", "contentOverride")),
  )
  .case(deleteConfirmedMessage.started, (state, id) =>
    patch(
      changeMessage(state, id, (m) => ({ ...m, deletingState: MessageDeletingState.DELETING })),
      { focusMessageId: state.focusMessageId === id ? null : id },
    ),
  )
  .case(deleteConfirmedMessage.done, (state, { params }) =>
    applyEvents(state, [
      {
        type: MessageEventType.DELETE_MESSAGE,
        messageId: params,
        revision: 0,
        localId: "",
        content: "",
        timestamp: new Date(),
      },
    ]),
  )
  .case(deleteConfirmedMessage.failed, (state, { params }) =>
    changeMessage(state, params, (m) => without(m, "deletingState")),
  )
  .case(onDeleteFailedMessage, (state, id) =>
    changeMessage(state, id, (m) => ({ ...m, deletingState: MessageDeletingState.DELETED })),
  )
  .case(deletePreview.started, (state, { messageId, previewId }) =>
    setPreviewDeleting(state, messageId, previewId, true),
  )
  .case(deletePreview.failed, (state, { params }) =>
    setPreviewDeleting(state, params.messageId, params.previewId, false),
  )
  .case(sendMessage.started, (state, params) => addPending(state, params, new Date()))
  .case(outboxRestored, (state, entries) => entries.reduce(restoreEntry, state))
  .case(sendMessage.done, (state, { params, result }) => {
    if (result.localId !== params.localId) {
      // A server's mistake must not take the app down: log it and keep the pending entry.
      log.error(
        `Local ID ${params.localId} is different from the one ${result.localId} returned from server`,
      );
      return state;
    }
    const event: TimelineEvent = {
      ...result,
      type: MessageEventType.ADD_MESSAGE,
      messageId: result.id,
    };
    return applyEvents(state, [event]);
  })
  .case(sendMessage.failed, (state, { params }) =>
    changeMessage(state, params.localId, (m) => ({
      ...m,
      state: MessageState.FAILED,
      // files uploaded before the refusal are not uploaded again by a retry
      ...(params.files && m.files ? { files: withIcons(params.files) } : {}),
    })),
  )
  .case(logout, (state) => (state === initialMessagesState ? state : initialMessagesState))
  .case(loadCurrentUser.done, (state, { result }) =>
    patch(state, { eventStreamId: result.eventStreamId }),
  )
  .case(loadEvents.done, (state, { params, result }) => {
    if (state.eventStreamId === null || params.eventStreamId !== state.eventStreamId) return state;
    const applied = withFocusKept(state, applyEvents(state, result.events));
    const hasMore = result.lastSequenceId != null;
    // The local log comes before the server's pages; an empty log must not end the catch-up.
    if (params.source === LoadEventSource.STORAGE && !hasMore) return applied;
    return patch(applied, { skipMessageAnimation: hasMore });
  })
  .case(eventUpdate, (state, { eventStreamId, eventPage }) => {
    if (state.eventStreamId === null || eventStreamId !== state.eventStreamId) return state;
    const arrived = arrivals(state, eventPage.events);
    const applied = withFocusKept(state, applyEvents(state, eventPage.events));
    const last = arrived.at(-1);
    if (!last) return applied;
    return patch(applied, {
      unseenArrivals: state.viewingLatest ? 0 : state.unseenArrivals + arrived.length,
      lastArrival: { id: last.messageId, content: last.content },
    });
  })
  .case(allEventsLoaded, (state, streamId) =>
    state.eventStreamId !== null && streamId === state.eventStreamId
      ? patch(state, { readyStatus: true })
      : state,
  )
  .case(leaveCommandMode, (state) => patch(state, { searchKeywords: null }))
  .case(sendLocalCommand, (state, { id, content }) =>
    id === BuildInCommandType.SEARCH ? patch(state, { searchKeywords: content ?? "" }) : state,
  );

/**
 * The notes that live events add from elsewhere: an addition whose message is known neither by
 * its id nor by its local id (this device's own post, pending or confirmed) came from another
 * device, or from this one before a reload.
 */
function arrivals(state: MessagesState, events: readonly TimelineEvent[]) {
  const found: { messageId: string; content: string }[] = [];
  const seen = new Set<string>();
  for (const { type, messageId, localId, content } of events) {
    if (type !== "ADD_MESSAGE" || messageId === undefined || seen.has(messageId)) continue;
    if (state.messages.has(messageId) || (localId && state.messages.has(localId))) continue;
    seen.add(messageId);
    found.push({ messageId, content: content ?? "" });
  }
  return found;
}

/**
 * The selection and the edit field after server events, which may come from another device. A
 * selected message that is gone (or deleted, waiting for its animation) is deselected and its edit
 * ends, so the edit field never holds a message that no longer exists. A message being edited
 * that another device changed stays open with the user's unsaved text: saving replaces the newer
 * text, cancelling asks first since the text now differs. Our own save ends the edit as its reply
 * would.
 */
function withFocusKept(before: MessagesState, after: MessagesState): MessagesState {
  const id = before.focusMessageId;
  if (id === null || after === before) return after;
  const held = after.messages.get(id);
  if (!held || (held.type === "message" && held.deletingState === MessageDeletingState.DELETED)) {
    return patch(after, { focusMessageId: null, editingValue: null });
  }
  const old = before.messages.get(id);
  if (
    before.editingValue === null ||
    held.type !== "message" ||
    old?.type !== "message" ||
    !old.editing ||
    held.editing
  ) {
    return after;
  }
  if (old.updating) return patch(after, { editingValue: null });
  return changeMessage(after, id, (m) => ({ ...m, editing: true }));
}

function setPreviewDeleting(
  state: MessagesState,
  messageId: string,
  previewId: string,
  deleting: boolean,
): MessagesState {
  return changeMessage(state, messageId, (m) => {
    const preview = m.previews[previewId];
    if (!preview || preview.deleting === deleting) return m;
    return { ...m, previews: { ...m.previews, [previewId]: { ...preview, deleting } } };
  });
}
