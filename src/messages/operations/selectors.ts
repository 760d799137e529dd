/** What the message operations read from the store, beyond their own slice. */
import type { LocalSettings } from "../../account/settings/actions";
import { selectDisablePreview } from "../../account/settings/selectors";
import { extractPreviewURLs } from "../grammar";
import type { TimelineEntry, TimelineMessage } from "../timeline/records";

/** Some epics' state types leave the settings slice optional; without one, previews are sent. */
interface SettingsLike {
  settings?: { config: LocalSettings };
}

/** The preview links of a text that goes to the server: none while previews are off. */
export function previewURLsFor(state: SettingsLike, content: string): string[] {
  const off = state.settings !== undefined && selectDisablePreview({ settings: state.settings });
  return off ? [] : extractPreviewURLs(content);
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
