/** The messages slice's selectors. */
import type { TimelineEntry, TimelineMessage } from "./records";

interface MessagesLike {
  messages: {
    messages: { get(id: string): TimelineEntry | undefined };
    focusMessageId: string | null;
    editingValue?: string | null;
  };
}

/** The user message under an id, or undefined (system messages are not). */
export function selectMessage(state: MessagesLike, id: string | null): TimelineMessage | undefined {
  const entry = id == null ? undefined : state.messages.messages.get(id);
  return entry?.type === "message" ? entry : undefined;
}

export function selectFocusedMessage(state: MessagesLike): TimelineMessage | undefined {
  return selectMessage(state, state.messages.focusMessageId);
}

/** The message being edited when its edit field holds changes, else undefined. */
export function selectChangedEdit(state: MessagesLike): TimelineMessage | undefined {
  const focused = selectFocusedMessage(state);
  return focused && focused.content !== state.messages.editingValue ? focused : undefined;
}
