/*
 * Shows the settings menu in Storybook, fed with one constant list that covers each row type the
 * menu can draw. Some rows are set to their less common states, such as a switch fixed with a
 * reason, a button with its spinner and a button in the danger colour. The list does not change,
 * so the story shows how the rows look and not how a page reacts to them.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { ButtonType, ChoiceType, InputType, SwitchType } from "../../account/settings/actions";
import { Colors } from "../Colors";
import { type MenuItem, MenuItemType } from "./menu";
import { SettingsMenu } from "./SettingsMenu";

/** One row of every kind, in the states a page draws them in. */
const EVERY_KIND: MenuItem[] = [
  { type: MenuItemType.LOGO },
  { type: MenuItemType.TEXT, id: "status", text: "Signed in as writer@example.com", icon: "user" },
  { type: MenuItemType.SPACER, height: 24 },
  {
    type: MenuItemType.TEXT_FIELD,
    id: "storage",
    title: "Data Storage",
    icon: "database",
    text: "312MB / 1GB",
    progress: 0.3,
  },
  {
    type: MenuItemType.CHOICE,
    id: ChoiceType.GENERAL_COLOR_SCHEME,
    title: "Appearance",
    icon: "adjust",
    value: "system",
    choices: [
      { value: "system", title: "System" },
      { value: "light", title: "Light" },
      { value: "dark", title: "Dark" },
    ],
  },
  {
    type: MenuItemType.SWITCH,
    id: SwitchType.GENERAL_DISPLAY_MESSAGE_TIME,
    title: "Display message time",
    icon: "clock",
    value: true,
  },
  {
    type: MenuItemType.SWITCH,
    id: SwitchType.MESSAGE_NOTIFICATION_ENABLED,
    title: "Notify new messages",
    icon: "bell",
    value: false,
    unavailable: "This browser cannot show notifications",
  },
  { type: MenuItemType.SEPARATOR },
  {
    type: MenuItemType.TEXT_INPUT,
    id: InputType.CHANGE_PASSWORD_CURRENT_PASSWORD,
    value: "",
    placeholder: "Current password",
    secureTextEntry: true,
    autoComplete: "current-password",
  },
  {
    type: MenuItemType.BUTTON,
    id: ButtonType.CHANGE_PASSWORD_UPDATE,
    title: "Update password",
    icon: "key",
  },
  {
    type: MenuItemType.BUTTON,
    id: ButtonType.ACCOUNT_SIGN_OUT,
    title: "Sign out",
    icon: "sign-out-alt",
    loading: true,
  },
  {
    type: MenuItemType.BUTTON,
    id: ButtonType.ACCOUNT_DELETE,
    title: "Delete Account",
    icon: "trash-alt",
    color: Colors.Danger,
  },
];

/**
 * The satisfies check keeps the literal's own type, from which StoryObj learns that the required
 * props are already given here. That is why the story below can be an empty object.
 */
const meta = {
  title: "Settings/SettingsMenu",
  component: SettingsMenu,
  args: {
    items: EVERY_KIND,
    label: "Every row kind",
    // The reports are required props, so they are given as empty functions. Nothing feeds a new
    // value back: text typed into the password field does not stay.
    onButtonPress() {},
    onSwitchChange() {},
    onChoiceChange() {},
    onInputChange() {},
    onInputSubmit() {},
  },
} satisfies Meta<typeof SettingsMenu>;
export default meta;

export const EveryRowKind: StoryObj<typeof meta> = {};
