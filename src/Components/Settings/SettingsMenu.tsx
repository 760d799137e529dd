/*
 * Turns a list of row records into the drawn menu. Each record is matched by its type to a row
 * component, then wrapped with the separator lines it asks for. Events come back through the
 * handlers with the row's id, and all but the return key go straight to the page's reports. The
 * return key passes through the menu first, which either moves the focus to another input row or
 * submits the text.
 */
import { type ReactNode, useCallback, useState } from "react";
import type { InputType } from "../../account/settings/actions";
import { AppIcon } from "../AppIcon";
import { type MenuItem, MenuItemType, type MenuReports, rowKey } from "./menu";
import {
  MenuButton,
  MenuChoiceRow,
  MenuSwitchRow,
  MenuText,
  MenuTextField,
  MenuTextInput,
  Separator,
} from "./menuRows";
import styles from "./SettingsMenu.module.css";

export interface SettingsMenuProps extends MenuReports {
  items: readonly MenuItem[];
  /** the accessible name of the menu (the page's title) */
  label?: string;
}

/**
 * Draws the rows of a settings page in a scrolling column and reports what the user does by the
 * row's id. Its one state of its own: a focus counter per input row, which the return key of the
 * row before it raises.
 */
export function SettingsMenu({ items, label, ...reports }: SettingsMenuProps) {
  const [focusCounters, setFocusCounters] = useState<Partial<Record<InputType, number>>>({});
  const { onButtonPress, onSwitchChange, onChoiceChange, onInputChange, onInputSubmit } = reports;
  // Without a next row the text is submitted; otherwise the next row's counter goes up by one. It
  // is a counter and not a flag because the input takes the focus in an effect that runs when the
  // number changes: a second return in the same field takes it from 1 to 2 and moves the focus
  // again, where a flag already true would change nothing.
  const onReturn = useCallback(
    (id: InputType, next: InputType | undefined, text: string) => {
      if (next === undefined) onInputSubmit(id, text);
      else setFocusCounters((counters) => ({ ...counters, [next]: (counters[next] ?? 0) + 1 }));
    },
    [onInputSubmit],
  );

  const rows = items.map((item, index) => {
    // A stable key keeps the row's element across renders, so an input keeps its focus while its
    // value changes. Ids must be unique within one list.
    const key = rowKey(item, index);
    return (
      <Row key={key} item={item}>
        {drawRow(item, focusCounters, {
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

/**
 * An input row cannot submit by itself: it hands over its nextInput with the text, and onReturn
 * makes the choice.
 */
interface RowHandlers extends Omit<MenuReports, "onInputSubmit"> {
  onReturn(id: InputType, next: InputType | undefined, text: string): void;
}

/**
 * Buttons, switches and texts get single fields and not the record, so their memo can skip them
 * when a page builds a new list with equal values. An input row gets its whole record and is drawn
 * again with each new one.
 */
function drawRow(
  item: MenuItem,
  focusCounters: Partial<Record<InputType, number>>,
  handlers: RowHandlers,
): ReactNode {
  switch (item.type) {
    case MenuItemType.BUTTON:
      return (
        <MenuButton
          id={item.id}
          icon={item.icon}
          title={item.title}
          color={item.color}
          loading={item.loading}
          disabled={item.disabled}
          onPress={handlers.onButtonPress}
        />
      );
    case MenuItemType.SWITCH:
      return (
        <MenuSwitchRow
          id={item.id}
          icon={item.icon}
          title={item.title}
          value={item.value}
          unavailable={item.unavailable}
          onChange={handlers.onSwitchChange}
        />
      );
    case MenuItemType.CHOICE:
      return (
        <MenuChoiceRow
          id={item.id}
          icon={item.icon}
          title={item.title}
          choices={item.choices}
          value={item.value}
          onChange={handlers.onChoiceChange}
        />
      );
    case MenuItemType.TEXT:
      return <MenuText text={item.text} icon={item.icon} visible={item.visible} />;
    case MenuItemType.TEXT_FIELD:
      return (
        <MenuTextField
          icon={item.icon}
          title={item.title}
          progress={item.progress}
          action={item.action}
          text={item.text}
          onAction={handlers.onButtonPress}
        />
      );
    case MenuItemType.TEXT_INPUT:
      return (
        <MenuTextInput
          item={item}
          focusCounter={focusCounters[item.id]}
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
    default: {
      // rows come from code, but a row type added without its drawing must not pass silently
      const unknown: never = item;
      throw new Error(`Unknown menu item type in ${JSON.stringify(unknown)}`);
    }
  }
}

type LinedRow = Exclude<MenuItem, { type: "LOGO" | "SPACER" | "SEPARATOR" }>;

/**
 * The compiler does not check this predicate against LinedRow: both must exclude the same types,
 * or Row would look for line settings on records that have none.
 */
const hasLines = (item: MenuItem): item is LinedRow =>
  item.type !== MenuItemType.LOGO &&
  item.type !== MenuItemType.SPACER &&
  item.type !== MenuItemType.SEPARATOR;

/**
 * Only true adds the upper line and only false removes the lower one, so a missing value gives the
 * default. Lines of neighbours are not merged: topSeparator suits a row after a logo, a spacer or
 * nothing, as below an ordinary row it would draw a second line.
 */
function Row({ item, children }: { item: MenuItem; children: ReactNode }) {
  if (!hasLines(item)) return <>{children}</>;
  return (
    <>
      {item.topSeparator === true ? <Separator /> : null}
      {children}
      {item.bottomSeparator !== false ? <Separator /> : null}
    </>
  );
}
