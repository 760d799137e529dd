/**
 * Sign-in and tokens: the hand-offs at start-up, the stored token, signing in, installing and
 * saving tokens, the user's own sign-out and the local logout.
 */
import {
  catchError,
  concat,
  concatMap,
  defer,
  EMPTY,
  ignoreElements,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  Subject,
  take,
  tap,
} from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { route, setPageReadyStatus } from "../../Components/navigation/actions";
import { push, resetTo } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import type { RouterState } from "../../Components/navigation/reducer";
import type { AnyAction } from "../../core/actions";
import type { Config } from "../../core/config";
import { makeDeviceInfo } from "../../core/device";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import { ensureDeviceLocalId, init } from "../../core/lifecycle/actions";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import { type APIClient, isForbidden } from "../../net/api";
import { type SecretStore, StoredTokenInvalidError } from "../../net/secretStore/secretStore";
import type { AuthToken } from "../../net/wire";
import type { Platform } from "../../platform/platform";
import { addMessage } from "../../signals/error/actions";
import type { DeviceState } from "../device/reducer";
import {
  AuthTokenSource,
  type Credentials,
  loadAuthToken,
  login,
  onSignIn,
  refreshToken,
  signOutByUser,
  updateAuthToken,
} from "./actions";

export interface LoginDeps {
  apiClient: Pick<
    APIClient,
    | "login"
    | "setAuthInfo"
    | "setDeviceInfo"
    | "getDeviceInfoHeaders"
    | "setTokenUpdateCallback"
    | "signOutDevice"
  >;
  secretStore: SecretStore;
  platform: Pick<Platform, "os" | "deviceInformation">;
  config: Pick<Config, "API_BASE_URL">;
}

export interface LoginEpicState {
  router?: RouterState;
  device?: DeviceState;
}

type LoginEpic = Epic<LoginEpicState, LoginDeps>;

const quietly = (work: () => Promise<unknown> | unknown, what: string) =>
  defer(async () => {
    try {
      await work();
    } catch (error) {
      // the credential store's failures must not stop the app; nothing of the token is logged
      log.warning(what, error instanceof Error ? error.message : String(error));
    }
  }).pipe(ignoreElements());

/** On "APP/INIT": the credential store's API configuration, and the refresh callback. */
const handOffEpic: LoginEpic = (action$, _state$, { apiClient, secretStore, config }) => {
  const refreshed$ = new Subject<AnyAction>();
  const init$ = action$.pipe(
    ofAction(init),
    mergeMap(() => {
      apiClient.setTokenUpdateCallback((token) => refreshed$.next(refreshToken(token)));
      return quietly(
        () => secretStore.setApiConfig(config.API_BASE_URL, apiClient.getDeviceInfoHeaders()),
        "Failed to pass the API configuration to the credential store",
      );
    }),
  );
  return merge(init$, refreshed$);
};

/** Once the local id is known every request, the login included, carries the device headers. */
const deviceInfoEpic: LoginEpic = (action$, _state$, { apiClient, platform }) =>
  action$.pipe(
    ofActionPayload(ensureDeviceLocalId.done),
    tap(({ result }) => apiClient.setDeviceInfo(makeDeviceInfo(result, platform))),
    ignoreElements(),
  );

/**
 * Reads the stored token. Start-up goes on as signed out when it fails (done with none follows
 * the failed member), so "APP/READY" still comes. Only a value that is no token is cleared; a
 * storage that fails to read (briefly unavailable) keeps its value for the next start.
 */
const loadTokenEpic: LoginEpic = (action$, _state$, { secretStore }) =>
  action$.pipe(
    ofAction(loadAuthToken.started),
    mergeMap(() =>
      defer(async () => (await secretStore.getToken()) ?? null).pipe(
        mergeMap((token) => {
          const done = loadAuthToken.done({ params: undefined, result: token });
          return token
            ? of(done, updateAuthToken.started({ token, source: AuthTokenSource.STORE }))
            : of(done);
        }),
        catchError((error) => {
          log.warning("Failed to load auth token with error", error);
          return concat(
            of(loadAuthToken.failed({ params: undefined, error })),
            error instanceof StoredTokenInvalidError
              ? quietly(() => secretStore.clearToken(), "Failed to clear the stored auth token")
              : EMPTY,
            of(loadAuthToken.done({ params: undefined, result: null })),
          );
        }),
      ),
    ),
  );

const onSignInEpic: LoginEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSignIn),
    map(({ username, password }) => login.started({ credentials: { username, password } })),
  );

const loginCallEpic = makeAPICallEpic(
  login,
  ({ credentials }: { credentials: Credentials }, { apiClient }: LoginDeps) =>
    apiClient.login(credentials),
);

/** Install and open the message page under the loading cover; `storeEpic` saves it. */
const loginDoneEpic: LoginEpic = (action$) =>
  action$.pipe(
    ofActionPayload(login.done),
    mergeMap(({ result }) =>
      of(
        updateAuthToken.started({ token: result, source: AuthTokenSource.LOGIN }),
        route(resetTo([{ name: Pages.MESSAGE }, { name: Pages.LOADING }])),
      ),
    ),
  );

const installEpic: LoginEpic = (action$, _state$, { apiClient }) =>
  action$.pipe(
    ofActionPayload(updateAuthToken.started),
    map((params) => {
      apiClient.setAuthInfo(params.token);
      return updateAuthToken.done({ params, result: undefined });
    }),
  );

/**
 * The credential store's writes, one at a time in the order of their actions: the login's token,
 * each refreshed one (the REST client already uses it), and the clearing at logout. A save that
 * is slow (the browser encrypts) can then never land after the logout's clearing and sign the
 * next start in again.
 */
const storeEpic: LoginEpic = (action$, _state$, { secretStore }) =>
  action$.pipe(
    ofAction(login.done, refreshToken, logout),
    concatMap((action) => {
      if (logout.match(action)) {
        return quietly(() => secretStore.clearToken(), "Failed to clear the stored auth token");
      }
      const token = login.done.match(action) ? action.payload.result : action.payload;
      return quietly(() => secretStore.setToken(token as AuthToken), "Failed to save auth token");
    }),
  );

/**
 * The user's own sign-out: the loading cover over the account page until the server answers.
 * Not abandoned by a logout. Without a loaded device there is nothing to tell the server: the
 * client logs out at once.
 */
const signOutByUserEpic: LoginEpic = (action$, state$, { apiClient }) =>
  action$.pipe(
    ofAction(signOutByUser),
    mergeMap((): Observable<AnyAction> => {
      const { router, device } = state$.value;
      const deviceId = device?.currentDevice?.id;
      if (!deviceId) return of(logout());
      const accountKey = router?.routerState?.routes.find(
        (r) => r.name === Pages.SETTINGS_ACCOUNT,
      )?.key;
      const accountReady = (value: boolean) =>
        accountKey === undefined ? [] : [setPageReadyStatus({ key: accountKey, value })];
      return concat(
        of(route(push({ name: Pages.LOADING })), ...accountReady(false)),
        defer(() => apiClient.signOutDevice(deviceId)).pipe(
          take(1),
          mergeMap(() => of(...accountReady(true), logout())),
          catchError((error) => {
            log.warning("Failed to sign out", error);
            // A refused token is no longer signed in anywhere: like every 403, this signs out.
            if (isForbidden(error)) return of(...accountReady(true), logout());
            return of(
              addMessage({ id: uuidv4(), message: "Fail to sign out, please try again later" }),
              ...accountReady(true),
            );
          }),
        ),
      );
    }),
  );

/** The REST client forgets the token at once; `storeEpic` clears the stored one. */
const logoutEpic: LoginEpic = (action$, _state$, { apiClient }) =>
  action$.pipe(
    ofAction(logout),
    map(() => {
      apiClient.setAuthInfo(undefined);
      return route(resetTo([{ name: Pages.LOGIN }]));
    }),
  );

export const loginEpic = combineEpics<LoginEpicState, LoginDeps>(
  handOffEpic,
  deviceInfoEpic,
  loadTokenEpic,
  onSignInEpic,
  loginCallEpic as LoginEpic,
  loginDoneEpic,
  installEpic,
  storeEpic,
  signOutByUserEpic,
  logoutEpic,
);
