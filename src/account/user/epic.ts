import { debounceTime, filter, map, merge } from "rxjs";
import { onPageFocus } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import { eventUpdate } from "../../net/events/actions";
import type { UserSettings } from "../../net/wire";
import { updateAuthToken } from "../login/actions";
import { deleteAccount, loadCurrentUser, loadStorageUsage, updateSettings } from "./actions";

export interface UserDeps {
  apiClient: Pick<APIClient, "getCurrentUser" | "updateSettings" | "deleteAccount">;
}

type UserEpic = Epic<unknown, UserDeps>;

/** Updates that come close together (an upload's post, a burst of deletions) ask once. */
export const STORAGE_RELOAD_DEBOUNCE_MS = 500;

/**
 * The storage figures are read again whenever the account page comes to the front, and while it
 * is in front, after every update that brought events (another device's upload or deletion).
 */
const storageUsageEpic: Epic<{ router: { focusPage: Pages } }, UserDeps> = (action$, state$) =>
  merge(
    action$.pipe(
      ofActionPayload(onPageFocus),
      filter((page) => page === Pages.SETTINGS_ACCOUNT),
    ),
    action$.pipe(
      ofActionPayload(eventUpdate),
      filter(
        ({ eventPage }) =>
          eventPage.events.length > 0 && state$.value.router.focusPage === Pages.SETTINGS_ACCOUNT,
      ),
      debounceTime(STORAGE_RELOAD_DEBOUNCE_MS),
    ),
  ).pipe(map(() => loadStorageUsage.started()));

/** Every installed token loads the user anew. */
const loadAfterInstallEpic: UserEpic = (action$) =>
  action$.pipe(
    ofAction(updateAuthToken.done),
    map(() => loadCurrentUser.started()),
  );

const deletedEpic: UserEpic = (action$) =>
  action$.pipe(
    ofAction(deleteAccount.done),
    map(() => logout()),
  );

export const userEpic = combineEpics<unknown, UserDeps>(
  loadAfterInstallEpic,
  makeAPICallEpic(loadCurrentUser, (_params, { apiClient }: UserDeps) =>
    apiClient.getCurrentUser(),
  ),
  storageUsageEpic as UserEpic,
  makeAPICallEpic(loadStorageUsage, (_params, { apiClient }: UserDeps) =>
    apiClient.getCurrentUser(),
  ),
  makeAPICallEpic(updateSettings, (settings: UserSettings, { apiClient }: UserDeps) =>
    apiClient.updateSettings(settings),
  ),
  makeAPICallEpic(
    deleteAccount,
    ({ password, feedback }: { password: string; feedback?: string }, { apiClient }: UserDeps) =>
      apiClient.deleteAccount(password, feedback),
  ),
  deletedEpic,
);
