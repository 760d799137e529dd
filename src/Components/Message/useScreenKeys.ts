import { type KeyboardEvent, useCallback } from "react";
import { onEditCancelTapped, selectMessage } from "../../messages/timeline";
import { useAppDispatch, useAppStore } from "../hooks";

const FIELD = "input, textarea, select, [contenteditable='true']";
const CONTROL = "button, a[href], [role='button']";

/**
 * The message screen's keys, wherever its focus is: Escape cancels an edit (asking when the text
 * was changed) or leaves the selection; a character typed while no field has the focus (a
 * message was clicked) goes to the bar, as in a chat.
 */
export function useScreenKeys() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  return useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.defaultPrevented || event.nativeEvent.isComposing) return;
      if (event.key === "Escape") {
        const { focusMessageId, editingValue } = store.getState().messages;
        if (focusMessageId === null) return;
        event.preventDefault();
        dispatch(
          editingValue !== null
            ? onEditCancelTapped(focusMessageId)
            : selectMessage(focusMessageId),
        );
        return;
      }
      const typed = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
      const target = event.target as Element;
      if (!typed || target.closest(FIELD)) return;
      // Space on a button or a link presses it
      if (event.key === " " && target.closest(CONTROL)) return;
      // the key's character follows the focus into the bar
      event.currentTarget.querySelector<HTMLTextAreaElement>("[data-input-bar]")?.focus();
    },
    [dispatch, store],
  );
}
