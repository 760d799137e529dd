import {
  type ChangeEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";
import styles from "./EditField.module.css";

/**
 * The multi-line edit field: grows with its text; the return key only adds a line, and
 * Ctrl+Enter (Cmd+Enter on a Mac) saves, as the Save button does.
 */
export const EditField = memo(function EditField({
  value,
  onChange,
  onSave,
}: {
  value: string;
  onChange: (text: string) => void;
  onSave: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${Math.max(32, element.scrollHeight + 2)}px`;
  }, [value]);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // the caret at the end, placed before the focus: moved in a focused field, the browser
    // scrolls the list to it, away from the note's first line that the edit's scroll shows
    element.setSelectionRange(element.value.length, element.value.length);
    element.focus({ preventScroll: true });
  }, []);
  const change = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement>) => onChange(event.target.value),
    [onChange],
  );
  const keyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
      if (event.nativeEvent.isComposing) return;
      event.preventDefault();
      onSave();
    },
    [onSave],
  );
  return (
    <textarea
      ref={field}
      className={styles.field}
      value={value}
      onChange={change}
      onKeyDown={keyDown}
      aria-label="Edit message"
      aria-keyshortcuts="Control+Enter Meta+Enter Escape"
      rows={1}
    />
  );
});
