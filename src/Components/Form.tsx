/**
 * The conventions every form of the app follows: a centred, vertically scrolling column at most
 * 350 wide; text fields without automatic capitalisation, read-only while the form's request is in
 * flight, labelled by their placeholder's text, which stays visible: it sits where the placeholder
 * would, and moves up above the text once the field has the focus or holds text.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode, useRef } from "react";
import { Colors } from "./Colors";
import styles from "./Form.module.css";
import type { GlyphName } from "./glyphs";
import { IconButton } from "./IconButton";
import { useFocusOnOpen } from "./useFocusOnOpen";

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
    <label className={styles.labelled}>
      <input
        ref={ref}
        className={className ? `${styles.field} ${className}` : styles.field}
        placeholder={placeholder}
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
      <span className={styles.fieldLabel}>{placeholder}</span>
    </label>
  );
});

export function FormRow({ children }: { children: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}

/**
 * The e-mail and password pair: the e-mail field takes the focus when the page opens and its
 * return key moves on; the password's return key submits.
 */
export function CredentialFields({
  username,
  password,
  onChangeUsername,
  onChangePassword,
  onSubmit,
  readOnly,
}: {
  username: string;
  password: string;
  onChangeUsername(text: string): void;
  onChangePassword(text: string): void;
  onSubmit(): void;
  readOnly: boolean;
}) {
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useFocusOnOpen(emailRef);
  return (
    <>
      <TextField
        ref={emailRef}
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
        placeholder="Email"
        value={username}
        onChangeText={onChangeUsername}
        onReturn={() => passwordRef.current?.focus()}
        readOnly={readOnly}
      />
      <TextField
        ref={passwordRef}
        type="password"
        autoComplete="current-password"
        enterKeyHint="go"
        placeholder="Password"
        value={password}
        onChangeText={onChangePassword}
        onReturn={onSubmit}
        readOnly={readOnly}
      />
    </>
  );
}

/** A form's main button: white icon and text of size 18 on the accent (or given) colour. */
export function MainButton({
  name,
  text,
  disabled,
  loading,
  fill = Colors.Accent,
}: {
  name: GlyphName;
  text: string;
  disabled: boolean;
  loading: boolean;
  fill?: string;
}) {
  return (
    <IconButton
      type="submit"
      name={name}
      text={text}
      size={18}
      fill={fill}
      disabled={disabled}
      loading={loading}
      activityIndicatorColor={Colors.OnFill}
    />
  );
}
