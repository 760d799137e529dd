/*
 * Holds the loaded user's profile, settings and storage figures as one flat record. A full load
 * fills it, the later answers replace their own part, and a logout empties it.
 */
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import type { UserSettings } from "../../net/wire";
import { deleteAccount, loadCurrentUser, loadStorageUsage, updateSettings } from "./actions";

/** Empty until the user is loaded, and again after logout; `deletingAccount` then reads false. */
export interface UserState {
  deletingAccount?: boolean;
  id?: string;
  email?: string;
  name?: string | null;
  storageUsage?: number;
  storageSize?: number;
  settings?: UserSettings;
}

export const initialUserState: UserState = { deletingAccount: false };

/**
 * A storage answer is dropped while `id` is undefined, so one that arrives after logout cannot put
 * figures into the emptied state. Unchanged figures hand back the same object: a usage of 300 over
 * 300 with the same size is no state change.
 */
export const userReducer = reducerWithInitialState<UserState>(initialUserState)
  .case(loadCurrentUser.done, (state, { result }) => ({
    ...state,
    id: result.id,
    email: result.email,
    name: result.name,
    storageSize: result.storageSize,
    storageUsage: result.storageUsage,
    settings: result.settings,
  }))
  .case(loadStorageUsage.done, (state, { result }) =>
    state.id === undefined ||
    (state.storageUsage === result.storageUsage && state.storageSize === result.storageSize)
      ? state
      : { ...state, storageUsage: result.storageUsage, storageSize: result.storageSize },
  )
  .case(updateSettings.done, (state, { result }) => ({ ...state, settings: result.settings }))
  .case(deleteAccount.started, (state) => ({ ...state, deletingAccount: true }))
  .cases([deleteAccount.done, deleteAccount.failed], (state) => ({
    ...state,
    deletingAccount: false,
  }))
  .case(logout, (state) => (Object.keys(state).length === 0 ? state : {}));
