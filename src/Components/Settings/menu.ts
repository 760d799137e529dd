/**
 * The settings pages' data-driven menu: each page turns store values into a list of rows, and the
 * menu reports every tap, switch movement, keystroke and return key by the row's key.
 */
import { useMemo } from "react";
import {
  ButtonType,
  ChoiceType,
  InputType,
  onMenuButtonTap,
  onMenuChoiceChange,
  onMenuInputSubmit,
  onMenuInputValueChange,
  onMenuSwitchValueChange,
  SwitchType,
} from "../../account/settings/actions";
import type { GlyphName } from "../glyphs";
import { useAppDispatch } from "../hooks";

export const MenuItemType = {
  LOGO: "LOGO",
  SPACER: "SPACER",
  SEPARATOR: "SEPARATOR",
  BUTTON: "BUTTON",
  SWITCH: "SWITCH",
  CHOICE: "CHOICE",
  TEXT: "TEXT",
  TEXT_FIELD: "TEXT_FIELD",
  TEXT_INPUT: "TEXT_INPUT",
} as const;
export type MenuItemType = (typeof MenuItemType)[keyof typeof MenuItemType];

/** One row of a settings menu; which members count depends on `type`. */
export interface MenuItem {
  type: MenuItemType;
  /** a `ButtonType`, `SwitchType` or `InputType` name, or a free name */
  id?: string;
  icon?: GlyphName;
  title?: string;
  /** the row's text (TEXT) or value text (TEXT_FIELD) */
  text?: string;
  /** the values to choose from, each with its title (CHOICE) */
  choices?: readonly { value: string; title: string }[];
  /** the switch position (SWITCH), the chosen value (CHOICE) or the field's text (TEXT_INPUT) */
  value?: boolean | string;
  /** why the setting cannot be changed on this platform; the switch is shown fixed (SWITCH) */
  unavailable?: string;
  /** a fraction shown as a bar above the text (TEXT_FIELD) */
  progress?: number;
  /** a small action button beside the value, shown only when `actionIcon` is set (TEXT_FIELD) */
  actionIcon?: GlyphName;
  actionTitle?: string;
  /** the colour of icon and title; the accent colour by default (BUTTON) */
  color?: string;
  /** a spinner instead of icon and title, and no presses (BUTTON) */
  loading?: boolean;
  /** shown (default) or faded out (TEXT) */
  visible?: boolean;
  /** a line above the row; false by default */
  topSeparator?: boolean;
  /** a line below the row; true by default */
  bottomSeparator?: boolean;
  /** the input row that takes the focus on the return key here (TEXT_INPUT) */
  nextInput?: string;
  /** the empty space's height, 40 by default (SPACER) */
  height?: number;
  // the text field's options (TEXT_INPUT), handed over as they are
  placeholder?: string;
  secureTextEntry?: boolean;
  returnKeyType?: "next" | "done" | "go" | "send";
  autoFocus?: boolean;
  editable?: boolean;
  /** the autofill hint for password managers ("current-password", "new-password") */
  autoComplete?: string;
}

/** The row's key: its id as text, or its position when it has none. */
export const rowKey = (item: MenuItem, index: number): string =>
  item.id !== undefined ? String(item.id) : String(index);

/** What the menu reports, by row key. */
export interface MenuReports {
  onButtonPress(key: string): void;
  onSwitchChange(key: string, value: boolean): void;
  onChoiceChange(key: string, value: string): void;
  onInputChange(key: string, text: string): void;
  onInputSubmit(key: string, text: string): void;
}

const member = <T extends Record<string, string>>(table: T, key: string): T[keyof T] | undefined =>
  Object.hasOwn(table, key) ? table[key as keyof T] : undefined;

/** The four reports, connected to the store as every settings page connects them. */
export function useMenuReports(): MenuReports {
  const dispatch = useAppDispatch();
  return useMemo(
    () => ({
      onButtonPress(key) {
        const button = member(ButtonType, key);
        // a key that names no button is reported without a payload
        dispatch(button ? onMenuButtonTap(button) : onMenuButtonTap(undefined as never));
      },
      onSwitchChange(key, value) {
        dispatch(onMenuSwitchValueChange({ type: member(SwitchType, key) as SwitchType, value }));
      },
      onChoiceChange(key, value) {
        dispatch(onMenuChoiceChange({ type: member(ChoiceType, key) as ChoiceType, value }));
      },
      onInputChange(key, value) {
        dispatch(onMenuInputValueChange({ type: member(InputType, key) as InputType, value }));
      },
      onInputSubmit(key, value) {
        dispatch(onMenuInputSubmit({ type: member(InputType, key) as InputType, value }));
      },
    }),
    [dispatch],
  );
}
