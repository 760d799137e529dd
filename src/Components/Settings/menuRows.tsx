/** The rows of a settings menu, each drawn from its record. */
import { memo, type ReactNode, useEffect, useId, useRef } from "react";
import type { ButtonType, ChoiceType, InputType, SwitchType } from "../../account/settings/actions";
import { Colors } from "../Colors";
import type { GlyphName } from "../glyphs";
import { Icon } from "../Icon";
import { IconButton } from "../IconButton";
import { Spinner } from "../Spinner";
import { SwitchControl } from "../SwitchControl";
import { useFocusOnOpen } from "../useFocusOnOpen";
import type { FieldRow, InputRow } from "./menu";
import styles from "./SettingsMenu.module.css";

/**
 * The data attribute marks the line independently of the CSS module's class name; the tests count
 * lines by it.
 */
export function Separator() {
  return <div className={styles.separator} aria-hidden="true" data-separator="" />;
}

/**
 * Draws the icon tile, if there is an icon, and the row's title after it. The colour goes to the
 * tile alone; the title takes its own from its class or the element around it.
 */
function RowLead({
  icon,
  color,
  children,
}: {
  icon?: GlyphName;
  color?: string;
  children?: ReactNode;
}) {
  return (
    <span className={styles.lead}>
      {icon ? (
        <span className={styles.iconTile} style={{ color: color ?? Colors.Accent }}>
          <Icon name={icon} size={18} />
        </span>
      ) : null}
      {children}
    </span>
  );
}

/**
 * Loading and disabled both block the press, but loading also swaps the icon and title for a
 * spinner. The title then moves to aria-label, as the button would otherwise lose its name. An
 * undefined aria-busy leaves the attribute out when nothing is loading.
 */
export const MenuButton = memo(function MenuButton({
  id,
  icon,
  title,
  color = Colors.Accent,
  loading = false,
  disabled = false,
  onPress,
}: {
  id: ButtonType;
  icon?: GlyphName;
  title: string;
  color?: string;
  loading?: boolean;
  disabled?: boolean;
  onPress(id: ButtonType): void;
}) {
  return (
    <button
      type="button"
      className={styles.button}
      style={{ color }}
      disabled={loading || disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? title : undefined}
      onClick={loading || disabled ? undefined : () => onPress(id)}
    >
      {loading ? (
        <Spinner size={20} color={Colors.Accent} />
      ) : (
        <RowLead icon={icon} color={color}>
          <span className={styles.title}>{title}</span>
        </RowLead>
      )}
    </button>
  );
});

export const MenuSwitchRow = memo(function MenuSwitchRow({
  id,
  icon,
  title,
  value,
  unavailable,
  onChange,
}: {
  id: SwitchType;
  icon?: GlyphName;
  title: string;
  value: boolean;
  /** why the setting cannot be changed here; the switch is then shown fixed */
  unavailable?: string;
  onChange(id: SwitchType, value: boolean): void;
}) {
  // Both ids are made before the branch although each is used on one side only: hooks must run in
  // the same order on each render, also when unavailable comes or goes.
  const control = useId();
  const reason = useId();
  if (unavailable !== undefined) {
    // A div and not a label, so a tap on the title moves nothing. The reason's id goes to the
    // switch as its description, which ties the explanation to the control for assistive
    // technology.
    return (
      <div className={`${styles.row} ${styles.fixed}`}>
        <RowLead icon={icon}>
          <span className={styles.stack}>
            <span className={`${styles.title} ${styles.plain}`}>{title}</span>
            <span id={reason} className={styles.reason}>
              {unavailable}
            </span>
          </span>
        </RowLead>
        <SwitchControl
          value={value}
          label={title}
          disabled
          describedBy={reason}
          onValueChange={() => {}}
        />
      </div>
    );
  }
  // the whole row is the switch's label: a tap on the title moves it too
  return (
    <label className={styles.row} htmlFor={control}>
      <RowLead icon={icon}>
        <span className={`${styles.title} ${styles.plain}`}>{title}</span>
      </RowLead>
      <SwitchControl
        id={control}
        value={value}
        label={title}
        onValueChange={(next) => onChange(id, next)}
      />
    </label>
  );
});

/** A few values side by side, one of them chosen: a group of radio buttons drawn as segments. */
export const MenuChoiceRow = memo(function MenuChoiceRow({
  id,
  icon,
  title,
  choices,
  value,
  onChange,
}: {
  id: ChoiceType;
  icon?: GlyphName;
  title: string;
  choices: readonly { value: string; title: string }[];
  value: string;
  onChange(id: ChoiceType, value: string): void;
}) {
  const titleId = useId();
  // Radio buttons exclude each other by their shared name, so each row needs a name of its own;
  // with a common one, two choice rows would act as one group. The title's id names the group.
  const name = useId();
  return (
    <div className={styles.row}>
      <RowLead icon={icon}>
        <span id={titleId} className={`${styles.title} ${styles.plain}`}>
          {title}
        </span>
      </RowLead>
      <div className={styles.segments} role="radiogroup" aria-labelledby={titleId}>
        {choices.map((choice) => (
          <label key={choice.value} className={styles.segment}>
            <input
              type="radio"
              name={name}
              value={choice.value}
              checked={choice.value === value}
              onChange={() => onChange(id, choice.value)}
            />
            <span>{choice.title}</span>
          </label>
        ))}
      </div>
    </div>
  );
});

export const MenuText = memo(function MenuText({
  text,
  icon,
  visible,
}: {
  text?: string;
  icon?: GlyphName;
  visible?: boolean;
}) {
  // A missing value counts as shown. A hidden line stays in the page at opacity 0, so it keeps its
  // place, and the status region already exists when its text changes, which screen readers rely
  // on to announce it.
  const shown = visible !== false;
  // a status line: read out when it changes, hidden from assistive tech while faded out
  return (
    <div
      className={styles.text}
      style={{ opacity: shown ? 1 : 0 }}
      role="status"
      aria-hidden={shown ? undefined : true}
    >
      <span>
        {icon ? <Icon name={icon} size={18} className={styles.textIcon} /> : null}
        {text}
      </span>
    </div>
  );
});

export function ProgressBar({ progress, label }: { progress: number; label?: string }) {
  // Keeps the fraction between 0 and 1: 1.2 becomes 1, -0.5 becomes 0, and NaN or an infinite
  // value becomes 0. Only the announced number is rounded: 0.125 is read as 13 while the bar is
  // 12.5% wide.
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div
      className={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className={styles.bar} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * The small button reports its action's id, not the row's own id, which serves as the key.
 * Progress is compared with undefined, so a progress of 0 still draws an empty bar.
 */
export const MenuTextField = memo(function MenuTextField({
  icon,
  title,
  progress,
  action,
  text,
  onAction,
}: Pick<FieldRow, "icon" | "title" | "progress" | "action" | "text"> & {
  onAction(id: ButtonType): void;
}) {
  return (
    <div className={styles.row}>
      <RowLead icon={icon}>
        <span className={`${styles.title} ${styles.plain}`}>{title}</span>
      </RowLead>
      <span className={styles.fieldEnd}>
        {action ? (
          <IconButton
            className={styles.action}
            name={action.icon}
            text={action.title}
            // named by its text where it has one, else by the row's title (a name said once)
            label={action.title ? undefined : title}
            size={12}
            fill={Colors.Accent}
            onPress={() => onAction(action.id)}
          />
        ) : null}
        <span className={styles.value}>
          {progress !== undefined ? <ProgressBar progress={progress} label={title} /> : null}
          <span className={styles.valueText}>{text}</span>
        </span>
      </span>
    </div>
  );
});

/**
 * A controlled field: it shows item.value, so typed text stays only if the page passes the new
 * value back after onChange. The same input element is placed in one of two layouts, depending on
 * whether the row has an icon or a title.
 */
export const MenuTextInput = memo(function MenuTextInput({
  item,
  focusCounter,
  onChange,
  onReturn,
}: {
  item: InputRow;
  focusCounter: number | undefined;
  onChange(id: InputType, text: string): void;
  onReturn(id: InputType, next: InputType | undefined, text: string): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  useFocusOnOpen(input, item.autoFocus === true);
  // Undefined means that no return key has pointed here yet, so mounting the row does not take the
  // focus. After that each new count focuses the field, even if the user has moved elsewhere in
  // between.
  useEffect(() => {
    if (focusCounter !== undefined) input.current?.focus();
  }, [focusCounter]);
  const placeholder = item.placeholder ?? "";
  const fieldId = useId();
  // With editable false the field is read-only and not disabled, so it can keep the focus and its
  // text can still be selected. A missing editable means editable.
  const field = (
    <input
      ref={input}
      id={fieldId}
      className={styles.input}
      type={item.secureTextEntry ? "password" : "text"}
      placeholder={placeholder}
      aria-label={item.title}
      value={item.value}
      readOnly={item.editable === false}
      autoComplete={item.autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={item.returnKeyType}
      onChange={(event) => onChange(item.id, event.target.value)}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the composed text and must not leave
        // the field.
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        // Stops the browser's own submission of the form on Enter; moving on or submitting is left
        // to onReturn.
        event.preventDefault();
        onReturn(item.id, item.nextInput, event.currentTarget.value);
      }}
    />
  );
  // without a title of its own, the placeholder's text is the field's visible label
  if (!item.icon && !item.title) {
    // Such a row has no title for aria-label, so the label around the input gives it its
    // accessible name as well.
    return (
      <label className={`${styles.inputRow} ${styles.floating}`} htmlFor={fieldId}>
        {field}
        <span className={styles.floatingLabel}>{placeholder}</span>
      </label>
    );
  }
  return (
    <div className={styles.inputRow}>
      <RowLead icon={item.icon}>
        {item.title ? (
          <span className={`${styles.title} ${styles.plain}`}>{item.title}</span>
        ) : null}
      </RowLead>
      {field}
    </div>
  );
});
