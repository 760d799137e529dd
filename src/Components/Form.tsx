/**
 * The conventions every form of the app follows: a centred, vertically scrolling column at most
 * 350 wide; text fields without automatic capitalisation, read-only while the form's request is in
 * flight, labelled by their placeholder.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode } from "react";
import styles from "./Form.module.css";

export function FormColumn({
  children,
  onSubmit,
  label,
}: {
  children: ReactNode;
  onSubmit?: () => void;
  label?: string;
}) {
  return (
    <div className={styles.scroller}>
      <form
        className={styles.column}
        aria-label={label}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </div>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange"> {
  placeholder: string;
  value: string;
  onChangeText(text: string): void;
  /** the return key: "next" moves on, "done" and "go" submit */
  onReturn?: () => void;
}

export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { placeholder, value, onChangeText, onReturn, className, ...rest },
  ref,
) {
  return (
    <input
      ref={ref}
      className={className ? `${styles.field} ${className}` : styles.field}
      placeholder={placeholder}
      aria-label={placeholder}
      value={value}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      onChange={(event) => onChangeText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        // the form's own submission is ours to decide
        event.preventDefault();
        onReturn?.();
      }}
      {...rest}
    />
  );
});

export function FormRow({ children }: { children: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}
