/** What the message operations read from the store, beyond their own slice. */
import type { TimelineEntry, TimelineMessage } from "../timeline/records";

interface MessagesLike {
  messages: {
    messages: { get(id: string): TimelineEntry | undefined };
    focusMessageId: string | null;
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
