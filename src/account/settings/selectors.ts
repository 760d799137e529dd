/*
 * Reads the settings slice defensively: a config member that is missing or unusable gives way to a
 * fallback, so callers get a valid value even after a reset to {} or a load of odd stored data.
 */
import { ColorSchemeSetting, defaultSettings } from "./actions";
import type { SettingsState } from "./reducer";

type WithSettings = { settings: Pick<SettingsState, "config"> };

/** A missing or non-boolean member reads as its default. */
const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === "boolean" ? value : fallback;

export const selectDisplayMessageTime = (state: WithSettings): boolean =>
  flag(state.settings.config.displayMessageTime, defaultSettings.displayMessageTime);

export const selectDisablePreview = (state: WithSettings): boolean =>
  flag(state.settings.config.disablePreview, defaultSettings.disablePreview);

/**
 * Typed as unknown so that has() accepts a raw config value before it has been checked.
 */
const schemes = new Set<unknown>(Object.values(ColorSchemeSetting));

/** A missing or unknown value follows the system. */
export const selectColorSchemeSetting = (state: WithSettings): ColorSchemeSetting => {
  const value = state.settings.config.colorScheme;
  return schemes.has(value) ? (value as ColorSchemeSetting) : ColorSchemeSetting.SYSTEM;
};

/**
 * Returns the form as stored, without defaults; its members can be undefined.
 */
export const selectChangePassword = (state: { settings: SettingsState }) =>
  state.settings.changePassword;
