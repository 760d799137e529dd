import { actionCreator } from "../../core/actions";
import type { User, UserSettings } from "../../net/wire";

export const loadCurrentUser = actionCreator.async<void, User>("USER/LOAD_CURRENT_USER");
export const updateSettings = actionCreator.async<UserSettings, User>("USER/UPDATE_SETTINGS");
export const deleteAccount = actionCreator.async<{ password: string; feedback?: string }, void>(
  "USER/DELETE_ACCOUNT",
);
