/**
 * What the screens need of the app besides the store: the configuration (names, the desktop-shell
 * flag) and the platform (the browser's history for the navigator). Given once by the entry.
 */
import { createContext, useContext } from "react";
import { APP_TAGLINE, type Config } from "../core/config";
import type { Platform } from "../platform/platform";

export interface AppContextValue {
  config: Pick<Config, "APP_NAME" | "APP_TAGLINE" | "IS_DESKTOP_SHELL"> & Partial<Config>;
  platform?: Pick<Platform, "os"> & Partial<Platform>;
}

const defaults: AppContextValue = {
  config: { APP_NAME: "Journal", APP_TAGLINE, IS_DESKTOP_SHELL: false },
};

export const AppContext = createContext<AppContextValue>(defaults);

export function useAppContext(): AppContextValue {
  return useContext(AppContext);
}
