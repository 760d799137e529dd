import { defaultSettings } from "./actions";
import type { SettingsState } from "./reducer";

type WithSettings = { settings: Pick<SettingsState, "config"> };

/** A missing or non-boolean member reads as its default. */
const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === "boolean" ? value : fallback;

export const selectDisplayMessageTime = (state: WithSettings): boolean =>
  flag(state.settings.config.displayMessageTime, defaultSettings.displayMessageTime);

export const selectDisablePreview = (state: WithSettings): boolean =>
  flag(state.settings.config.disablePreview, defaultSettings.disablePreview);

export const selectChangePassword = (state: { settings: SettingsState }) =>
  state.settings.changePassword;
