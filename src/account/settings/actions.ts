import { actionCreator } from "../../core/actions";
import type { User } from "../../net/wire";

/** The local display settings of this device; a missing member means its default. */
export interface LocalSettings {
  displayMessageTime?: boolean;
  disablePreview?: boolean;
  /** the colour set: the system's choice (when missing), or always light or always dark */
  colorScheme?: ColorSchemeSetting;
  [member: string]: unknown;
}

export const defaultSettings = {
  displayMessageTime: false,
  disablePreview: false,
} as const satisfies LocalSettings;

/** The buttons of the settings screens; each value equals its name. */
export const ButtonType = {
  SETTINGS_ACCOUNT: "SETTINGS_ACCOUNT",
  SETTINGS_GENERAL: "SETTINGS_GENERAL",
  SETTINGS_SECURITY: "SETTINGS_SECURITY",
  ACCOUNT_REMOVE_WELCOME_MESSAGES: "ACCOUNT_REMOVE_WELCOME_MESSAGES",
  ACCOUNT_CHANGE_PASSWORD: "ACCOUNT_CHANGE_PASSWORD",
  ACCOUNT_EXPORT_JOURNAL: "ACCOUNT_EXPORT_JOURNAL",
  ACCOUNT_IMPORT_JOURNAL: "ACCOUNT_IMPORT_JOURNAL",
  ACCOUNT_IMPORT_NOTES: "ACCOUNT_IMPORT_NOTES",
  ACCOUNT_DELETE: "ACCOUNT_DELETE",
  ACCOUNT_SIGN_OUT: "ACCOUNT_SIGN_OUT",
  CHANGE_PASSWORD_UPDATE: "CHANGE_PASSWORD_UPDATE",
  GENERAL_RESET_SETTINGS: "GENERAL_RESET_SETTINGS",
} as const;
export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

export const SwitchType = {
  GENERAL_DISPLAY_MESSAGE_TIME: "GENERAL_DISPLAY_MESSAGE_TIME",
  DISABLE_URL_PREVIEW: "DISABLE_URL_PREVIEW",
  MESSAGE_NOTIFICATION_ENABLED: "MESSAGE_NOTIFICATION_ENABLED",
  ACCOUNT_SHARE_DATA: "ACCOUNT_SHARE_DATA",
  SECURITY_TWO_FACTOR_AUTH: "SECURITY_TWO_FACTOR_AUTH",
} as const;
export type SwitchType = (typeof SwitchType)[keyof typeof SwitchType];

export const ColorSchemeSetting = { SYSTEM: "system", LIGHT: "light", DARK: "dark" } as const;
export type ColorSchemeSetting = (typeof ColorSchemeSetting)[keyof typeof ColorSchemeSetting];

/** The rows that offer a choice among a few values. */
export const ChoiceType = { GENERAL_COLOR_SCHEME: "GENERAL_COLOR_SCHEME" } as const;
export type ChoiceType = (typeof ChoiceType)[keyof typeof ChoiceType];

export const InputType = {
  CHANGE_PASSWORD_CURRENT_PASSWORD: "CHANGE_PASSWORD_CURRENT_PASSWORD",
  CHANGE_PASSWORD_NEW_PASSWORD: "CHANGE_PASSWORD_NEW_PASSWORD",
  CHANGE_PASSWORD_NEW_PASSWORD_REPEAT: "CHANGE_PASSWORD_NEW_PASSWORD_REPEAT",
} as const;
export type InputType = (typeof InputType)[keyof typeof InputType];

export interface UpdatePasswordParams {
  currentPassword: string;
  newPassword: string;
}

/** Done carries the stored settings object, or an empty object. */
export const loadSettings = actionCreator.async<void, LocalSettings>("SETTINGS/LOAD_SETTINGS");
/** Carries the complete new `config`; it is written through to the device's store. */
export const updateSettings = actionCreator<LocalSettings>("SETTINGS/UPDATE_SETTINGS");
export const updatePassword = actionCreator.async<UpdatePasswordParams, User>(
  "SETTINGS/UPDATE_PASSWORD",
);
export const validatePassword = actionCreator("SETTINGS/VALIDATE_PASSWORD");
export const onMenuButtonTap = actionCreator<ButtonType>("SETTINGS/ON_MENU_BUTTON_TAP");
export const onMenuSwitchValueChange = actionCreator<{ type: SwitchType; value: boolean }>(
  "SETTINGS/ON_MENU_SWITCH_VALUE_CHANGE",
);
export const onMenuChoiceChange = actionCreator<{ type: ChoiceType; value: string }>(
  "SETTINGS/ON_MENU_CHOICE_CHANGE",
);
export const onMenuInputValueChange = actionCreator<{ type: InputType; value: string }>(
  "SETTINGS/ON_MENU_INPUT_VALUE_CHANGE",
);
export const onMenuInputSubmit = actionCreator<{ type: InputType; value: string }>(
  "SETTINGS/ON_MENU_INPUT_SUBMIT",
);
