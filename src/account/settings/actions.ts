import { actionCreator } from "../../core/actions";

export const prefix = "SETTINGS/";

/** Done carries the stored settings object, or an empty object. */
export const loadSettings = actionCreator.async<void, Record<string, unknown>>(
  "SETTINGS/LOAD_SETTINGS",
);
