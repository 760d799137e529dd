import { actionCreator } from "../../core/actions";
import type { User, UserSettings } from "../../net/wire";

export const loadCurrentUser = actionCreator.async<void, User>("USER/LOAD_CURRENT_USER");
/** The user again, for the storage figures only (they change with every upload and deletion). */
export const loadStorageUsage = actionCreator.async<void, User>("USER/LOAD_STORAGE_USAGE");
export const updateSettings = actionCreator.async<UserSettings, User>("USER/UPDATE_SETTINGS");
export const deleteAccount = actionCreator.async<{ password: string; feedback?: string }, void>(
  "USER/DELETE_ACCOUNT",
);
