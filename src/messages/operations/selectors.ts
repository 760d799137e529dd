/** What the message operations read from the store, beyond their own slice. */
import { extractPreviewURLs } from "../grammar";
import type { TimelineEntry, TimelineMessage } from "../timeline/records";

interface SettingsLike {
  settings?: { config: { disablePreview?: boolean } };
}

/** The local display setting that turns link previews off; an absent setting counts as false. */
export function selectDisablePreview(state: SettingsLike): boolean {
  return state.settings?.config.disablePreview === true;
}

/** The preview links of a text that goes to the server: none while previews are off. */
export function previewURLsFor(state: SettingsLike, content: string): string[] {
  return selectDisablePreview(state) ? [] : extractPreviewURLs(content);
}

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
