import { type ChangeEvent, memo, useCallback, useLayoutEffect, useRef } from "react";
import styles from "./EditField.module.css";

/** The multi-line edit field: grows with its text; the return key only adds a line. */
export const EditField = memo(function EditField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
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
    element.focus({ preventScroll: true });
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  const change = useCallback(
    (event: ChangeEvent<HTMLTextAreaElement>) => onChange(event.target.value),
    [onChange],
  );
  return (
    <textarea
      ref={field}
      className={styles.field}
      value={value}
      onChange={change}
      aria-label="Edit message"
      rows={1}
    />
  );
});
