import { actionCreator } from "../actions";

export const AppState = {
  ACTIVE: "ACTIVE",
  BACKGROUND: "BACKGROUND",
  INACTIVE: "INACTIVE",
} as const;
export type AppState = (typeof AppState)[keyof typeof AppState];

export const init = actionCreator("APP/INIT");
/** Its done member carries only `result`, the device local id. */
export const ensureDeviceLocalId = {
  type: "APP/ENSURE_DEVICE_LOCAL_ID",
  started: actionCreator("APP/ENSURE_DEVICE_LOCAL_ID_STARTED", null, false),
  done: actionCreator<{ result: string }>("APP/ENSURE_DEVICE_LOCAL_ID_DONE", null, false),
  failed: actionCreator<{ error: unknown }>("APP/ENSURE_DEVICE_LOCAL_ID_FAILED", null, true),
};
/** Carries the URL that opened the application, or none. */
export const ready = actionCreator<string | undefined>("APP/READY");
export const stateChange = actionCreator<AppState>("APP/STATE_CHANGE");
/** A newer build of the installed app is fetched and waits for a reload. */
export const updateAvailable = actionCreator("APP/UPDATE_AVAILABLE");
/** The user asks for the newer build. */
export const onReloadForUpdateTapped = actionCreator("APP/ON_RELOAD_FOR_UPDATE_TAPPED");
