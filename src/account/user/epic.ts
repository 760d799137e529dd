import { map } from "rxjs";
import { combineEpics, type Epic, makeAPICallEpic, ofAction } from "../../core/epic";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import type { UserSettings } from "../../net/wire";
import { updateAuthToken } from "../login/actions";
import { deleteAccount, loadCurrentUser, updateSettings } from "./actions";

export interface UserDeps {
  apiClient: Pick<APIClient, "getCurrentUser" | "updateSettings" | "deleteAccount">;
}

type UserEpic = Epic<unknown, UserDeps>;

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
