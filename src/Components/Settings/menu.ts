/**
 * The settings pages' data-driven menu: each page turns store values into a list of rows, and the
 * menu reports every tap, switch movement, keystroke and return key by the row's typed id.
 */
import { useMemo } from "react";
import {
  type ButtonType,
  type ChoiceType,
  type InputType,
  onMenuButtonTap,
  onMenuChoiceChange,
  onMenuInputSubmit,
  onMenuInputValueChange,
  onMenuSwitchValueChange,
  type SwitchType,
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

/** The lines of a row that has them: none above by default, one below. */
interface Lines {
  topSeparator?: boolean;
  bottomSeparator?: boolean;
}

export interface LogoRow {
  type: typeof MenuItemType.LOGO;
}

export interface SpacerRow {
  type: typeof MenuItemType.SPACER;
  /** the empty space's height, 40 by default */
  height?: number;
}

export interface SeparatorRow {
  type: typeof MenuItemType.SEPARATOR;
}

export interface ButtonRow extends Lines {
  type: typeof MenuItemType.BUTTON;
  id: ButtonType;
  title: string;
  icon?: GlyphName;
  /** the colour of icon and title; the accent colour by default */
  color?: string;
  /** a spinner instead of icon and title, and no presses */
  loading?: boolean;
  /** dimmed and not pressed, while another work that excludes it runs */
  disabled?: boolean;
}

export interface SwitchRow extends Lines {
  type: typeof MenuItemType.SWITCH;
  id: SwitchType;
  title: string;
  icon?: GlyphName;
  value: boolean;
  /** why the setting cannot be changed here; the switch is then shown fixed */
  unavailable?: string;
}

/** A choice among a few values. */
export interface ChoiceRow extends Lines {
  type: typeof MenuItemType.CHOICE;
  id: ChoiceType;
  title: string;
  icon?: GlyphName;
  /** the chosen value */
  value: string;
  /** the values to choose from, each with its title */
  choices: readonly { value: string; title: string }[];
}

/** A status line. */
export interface TextRow extends Lines {
  type: typeof MenuItemType.TEXT;
  /** a name of the row's own, for its key */
  id?: string;
  text: string;
  icon?: GlyphName;
  /** shown (default) or faded out */
  visible?: boolean;
}

/** A title with a value beside it. */
export interface FieldRow extends Lines {
  type: typeof MenuItemType.TEXT_FIELD;
  /** a name of the row's own, for its key */
  id: string;
  title: string;
  icon?: GlyphName;
  /** the value's text */
  text: string;
  /** a fraction shown as a bar above the text */
  progress?: number;
  /** a small button beside the value, reported as a press of its button */
  action?: { id: ButtonType; icon: GlyphName; title?: string };
}

export interface InputRow extends Lines {
  type: typeof MenuItemType.TEXT_INPUT;
  id: InputType;
  /** the field's text */
  value: string;
  title?: string;
  icon?: GlyphName;
  placeholder?: string;
  /** the input row that takes the focus on the return key here; without one, it submits */
  nextInput?: InputType;
  // the text field's options, handed over as they are
  secureTextEntry?: boolean;
  returnKeyType?: "next" | "done" | "go" | "send";
  autoFocus?: boolean;
  editable?: boolean;
  /** the autofill hint for password managers ("current-password", "new-password") */
  autoComplete?: string;
}

/** One row of a settings menu. */
export type MenuItem =
  | LogoRow
  | SpacerRow
  | SeparatorRow
  | ButtonRow
  | SwitchRow
  | ChoiceRow
  | TextRow
  | FieldRow
  | InputRow;

/** The row's React key: its id, or its position when it has none. */
export const rowKey = (item: MenuItem, index: number): string =>
  "id" in item && item.id !== undefined ? item.id : String(index);

/** What the menu reports, by the row's id. */
export interface MenuReports {
  onButtonPress(id: ButtonType): void;
  onSwitchChange(id: SwitchType, value: boolean): void;
  onChoiceChange(id: ChoiceType, value: string): void;
  onInputChange(id: InputType, text: string): void;
  onInputSubmit(id: InputType, text: string): void;
}

/** The four reports, connected to the store as every settings page connects them. */
export function useMenuReports(): MenuReports {
  const dispatch = useAppDispatch();
  return useMemo(
    () => ({
      onButtonPress: (id) => dispatch(onMenuButtonTap(id)),
      onSwitchChange: (type, value) => dispatch(onMenuSwitchValueChange({ type, value })),
      onChoiceChange: (type, value) => dispatch(onMenuChoiceChange({ type, value })),
      onInputChange: (type, value) => dispatch(onMenuInputValueChange({ type, value })),
      onInputSubmit: (type, value) => dispatch(onMenuInputSubmit({ type, value })),
    }),
    [dispatch],
  );
}
