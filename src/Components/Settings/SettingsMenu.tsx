import { memo, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { AppIcon } from "../AppIcon";
import { Colors } from "../Colors";
import type { GlyphName } from "../glyphs";
import { Icon } from "../Icon";
import { IconButton } from "../IconButton";
import { Spinner } from "../Spinner";
import { SwitchControl } from "../SwitchControl";
import { useFocusOnOpen } from "../useFocusOnOpen";
import { type MenuItem, MenuItemType, type MenuReports, rowKey } from "./menu";
import styles from "./SettingsMenu.module.css";

export interface SettingsMenuProps extends MenuReports {
  items: readonly MenuItem[];
  /** the accessible name of the menu (the page's title) */
  label?: string;
}

/**
 * Draws the rows of a settings page in a scrolling column and reports what the user does by row
 * key. Its one state of its own: a focus counter per input row, which the return key of the row
 * before it raises.
 */
export function SettingsMenu({ items, label, ...reports }: SettingsMenuProps) {
  const [focusCounters, setFocusCounters] = useState<Record<string, number>>({});
  const { onButtonPress, onSwitchChange, onChoiceChange, onInputChange, onInputSubmit } = reports;
  const onReturn = useCallback(
    (key: string, next: string | undefined, text: string) => {
      if (next === undefined) onInputSubmit(key, text);
      else setFocusCounters((counters) => ({ ...counters, [next]: (counters[next] ?? 0) + 1 }));
    },
    [onInputSubmit],
  );

  const rows = items.map((item, index) => {
    const key = rowKey(item, index);
    return (
      <Row key={key} item={item}>
        {drawRow(item, key, focusCounters[key], {
          onButtonPress,
          onSwitchChange,
          onChoiceChange,
          onInputChange,
          onReturn,
        })}
      </Row>
    );
  });
  const hasInputs = items.some((item) => item.type === MenuItemType.TEXT_INPUT);
  return (
    <div className={styles.scroller}>
      {hasInputs ? (
        // a form, so that password managers see the fields together; it never submits itself
        <form
          className={styles.menu}
          aria-label={label}
          noValidate
          onSubmit={(e) => e.preventDefault()}
        >
          {rows}
        </form>
      ) : (
        <div className={styles.menu}>{rows}</div>
      )}
    </div>
  );
}

interface RowHandlers {
  onButtonPress(key: string): void;
  onSwitchChange(key: string, value: boolean): void;
  onChoiceChange(key: string, value: string): void;
  onInputChange(key: string, text: string): void;
  onReturn(key: string, next: string | undefined, text: string): void;
}

function drawRow(
  item: MenuItem,
  key: string,
  focusCounter: number | undefined,
  handlers: RowHandlers,
): ReactNode {
  switch (item.type) {
    case MenuItemType.BUTTON:
      return (
        <MenuButton
          id={key}
          icon={item.icon}
          title={item.title}
          color={item.color}
          loading={item.loading}
          onPress={handlers.onButtonPress}
        />
      );
    case MenuItemType.SWITCH:
      return (
        <MenuSwitchRow
          id={key}
          icon={item.icon}
          title={item.title ?? ""}
          value={item.value === true}
          unavailable={item.unavailable}
          onChange={handlers.onSwitchChange}
        />
      );
    case MenuItemType.CHOICE:
      return (
        <MenuChoiceRow
          id={key}
          icon={item.icon}
          title={item.title ?? ""}
          choices={item.choices ?? []}
          value={typeof item.value === "string" ? item.value : undefined}
          onChange={handlers.onChoiceChange}
        />
      );
    case MenuItemType.TEXT:
      return <MenuText text={item.text} icon={item.icon} visible={item.visible} />;
    case MenuItemType.TEXT_FIELD:
      return (
        <MenuTextField
          id={key}
          icon={item.icon}
          title={item.title}
          progress={item.progress}
          actionTitle={item.actionTitle}
          actionIcon={item.actionIcon}
          text={item.text}
          onAction={handlers.onButtonPress}
        />
      );
    case MenuItemType.TEXT_INPUT:
      return (
        <MenuTextInput
          id={key}
          item={item}
          focusCounter={focusCounter}
          onChange={handlers.onInputChange}
          onReturn={handlers.onReturn}
        />
      );
    case MenuItemType.LOGO:
      return <AppIcon className={styles.logo} />;
    case MenuItemType.SEPARATOR:
      return <Separator />;
    case MenuItemType.SPACER:
      return <div aria-hidden="true" style={{ height: item.height ?? 40 }} />;
    default:
      throw new Error("Unknown menu item type");
  }
}

const withSeparators = new Set<string>([
  MenuItemType.BUTTON,
  MenuItemType.SWITCH,
  MenuItemType.CHOICE,
  MenuItemType.TEXT,
  MenuItemType.TEXT_FIELD,
  MenuItemType.TEXT_INPUT,
]);

function Row({ item, children }: { item: MenuItem; children: ReactNode }) {
  if (!withSeparators.has(item.type)) return <>{children}</>;
  return (
    <>
      {item.topSeparator === true ? <Separator /> : null}
      {children}
      {item.bottomSeparator !== false ? <Separator /> : null}
    </>
  );
}

function Separator() {
  return <div className={styles.separator} aria-hidden="true" data-separator="" />;
}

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

export const MenuButton = memo(function MenuButton({
  id,
  icon,
  title,
  color = Colors.Accent,
  loading = false,
  onPress,
}: {
  id: string;
  icon?: GlyphName;
  title?: string;
  color?: string;
  loading?: boolean;
  onPress(key: string): void;
}) {
  return (
    <button
      type="button"
      className={styles.button}
      style={{ color }}
      disabled={loading}
      aria-busy={loading || undefined}
      aria-label={loading ? title : undefined}
      onClick={loading ? undefined : () => onPress(id)}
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
  id: string;
  icon?: GlyphName;
  title: string;
  value: boolean;
  /** why the setting cannot be changed here; the switch is then shown fixed */
  unavailable?: string;
  onChange(key: string, value: boolean): void;
}) {
  const control = useId();
  const reason = useId();
  if (unavailable !== undefined) {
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
  id: string;
  icon?: GlyphName;
  title: string;
  choices: readonly { value: string; title: string }[];
  value: string | undefined;
  onChange(key: string, value: string): void;
}) {
  const titleId = useId();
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

export const MenuTextField = memo(function MenuTextField({
  id,
  icon,
  title,
  progress,
  actionTitle,
  actionIcon,
  text,
  onAction,
}: {
  id: string;
  icon?: GlyphName;
  title?: string;
  progress?: number;
  actionTitle?: string;
  actionIcon?: GlyphName;
  text?: string;
  onAction(key: string): void;
}) {
  return (
    <div className={styles.row}>
      <RowLead icon={icon}>
        <span className={`${styles.title} ${styles.plain}`}>{title}</span>
      </RowLead>
      <span className={styles.fieldEnd}>
        {actionIcon ? (
          <IconButton
            className={styles.action}
            name={actionIcon}
            text={actionTitle}
            label={actionTitle ?? title}
            size={12}
            fill={Colors.Accent}
            onPress={() => onAction(id)}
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

export const MenuTextInput = memo(function MenuTextInput({
  id,
  item,
  focusCounter,
  onChange,
  onReturn,
}: {
  id: string;
  item: MenuItem;
  focusCounter: number | undefined;
  onChange(key: string, text: string): void;
  onReturn(key: string, next: string | undefined, text: string): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  useFocusOnOpen(input, item.autoFocus === true);
  useEffect(() => {
    if (focusCounter !== undefined) input.current?.focus();
  }, [focusCounter]);
  const placeholder = item.placeholder ?? "";
  const fieldId = useId();
  const field = (
    <input
      ref={input}
      id={fieldId}
      className={styles.input}
      type={item.secureTextEntry ? "password" : "text"}
      placeholder={placeholder}
      aria-label={item.title}
      value={typeof item.value === "string" ? item.value : ""}
      readOnly={item.editable === false}
      autoComplete={item.autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={item.returnKeyType}
      onChange={(event) => onChange(id, event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        event.preventDefault();
        onReturn(id, item.nextInput, event.currentTarget.value);
      }}
    />
  );
  // without a title of its own, the placeholder's text is the field's visible label
  if (!item.icon && !item.title) {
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
