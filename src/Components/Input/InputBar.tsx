/*
 * Turns typing, keys, pastes and button presses into store actions, and draws the text field from
 * the store's value. A key goes first to the open pick-list and only then to the bar's own
 * handling of Backspace and Enter. The active mode's command, if there is one, sets the
 * placeholder, the send icon, the return key and whether line breaks are allowed. Pasted files
 * leave through the callback instead of the store.
 */
import {
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useRef,
} from "react";
import {
  onBackspacePressed,
  onInputSubmit,
  onMenuTapped,
  onSend,
  onTextChange,
} from "../../messages/input/actions";
import { DEFAULT_PLACEHOLDER } from "../../messages/input/commands";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { IconButton } from "../IconButton";
import styles from "./InputArea.module.css";
import { inputFieldHeight } from "./inputHeight";
import { SendButton } from "./SendButton";
import { useBarFocus } from "./useBarFocus";
import type { PickList } from "./usePickList";

/** The menu button, the text field and the send button. */
export const InputBar = memo(function InputBar({
  onFilesPasted,
  pick,
}: {
  /** Files pasted into the field go to the upload mode as if picked. */
  onFilesPasted: (files: File[]) => void;
  /** the list over the bar, which takes the arrow keys, Enter, Tab and Escape while open */
  pick: PickList;
}) {
  const dispatch = useAppDispatch();
  const value = useAppSelector((state) => state.input.value);
  const focusCounter = useAppSelector((state) => state.input.focusCounter);
  const mode = useAppSelector((state) => state.input.activeCommandMode);
  // Null outside a mode, which makes the placeholder and the icon below fall back to their
  // defaults.
  const command = useAppSelector((state) => (mode === null ? null : state.input.commands[mode]));
  const field = useRef<HTMLTextAreaElement>(null);
  // Only an explicit false forbids line breaks; with no command, undefined !== false gives true.
  // In a single-line mode Shift+Enter submits like Enter.
  const multiline = command?.multiline !== false;

  useBarFocus(field, focusCounter);

  const change = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement>) => dispatch(onTextChange(event.target.value)),
    [dispatch],
  );
  const keyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // This has to come first: an Enter that picks a highlighted entry would otherwise submit the
      // text as well. With nothing highlighted the list returns false and Enter goes on to submit.
      if (pick.onKeyDown(event)) return;
      // Keydown comes before the browser's edit, so this action is dispatched ahead of the text
      // change that the deletion causes. The default is left alone so that the character still
      // goes.
      if (event.key === "Backspace") dispatch(onBackspacePressed());
      if (event.key === "Enter" && !event.nativeEvent.isComposing) {
        // Enter submits and adds no line; Shift+Enter adds one where lines are allowed.
        if (event.shiftKey && multiline) return;
        // Without this the textarea would add a line break after the submission.
        event.preventDefault();
        dispatch(onInputSubmit());
      }
    },
    [dispatch, multiline, pick],
  );
  const paste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const files = Array.from(event.clipboardData.files);
      // Plain text carries no files and is left to the browser's own paste.
      if (files.length === 0) return;
      event.preventDefault();
      onFilesPasted(files);
    },
    [onFilesPasted],
  );
  const menu = useCallback(() => dispatch(onMenuTapped()), [dispatch]);
  const send = useCallback(() => dispatch(onSend()), [dispatch]);

  return (
    <div className={styles.bar}>
      <IconButton
        name="bars"
        size={25}
        color={Colors.Accent}
        label="Commands"
        onPress={menu}
        className={styles.menuButton}
      />
      <div className={styles.fieldBox}>
        <textarea
          ref={field}
          data-input-bar
          className={styles.field}
          value={value}
          placeholder={command?.placeholder ?? DEFAULT_PLACEHOLDER}
          aria-label={command?.placeholder ?? DEFAULT_PLACEHOLDER}
          aria-autocomplete="list"
          aria-controls={pick.kind ? pick.listId(pick.kind) : undefined}
          aria-activedescendant={
            pick.kind && pick.highlighted >= 0
              ? pick.optionId(pick.kind, pick.highlighted)
              : undefined
          }
          enterKeyHint={command?.returnKeyType === "search" ? "search" : undefined}
          rows={1}
          style={{ height: inputFieldHeight(value) }}
          onChange={change}
          onKeyDown={keyDown}
          onPaste={paste}
        />
      </div>
      <SendButton
        icon={command?.icon ?? "paper-plane"}
        label={mode === "SEARCH" ? "Search" : "Send"}
        onPress={send}
      />
    </div>
  );
});
