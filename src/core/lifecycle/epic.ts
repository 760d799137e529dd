/**
 * The app's life cycle: "APP/INIT" fans out the six start-up works; "APP/READY" comes once all of
 * them and the navigator are done; foreground and background changes become actions.
 */
import { defer, EMPTY, ignoreElements, map, merge, mergeMap, Observable, of, tap, zip } from "rxjs";
import { loadAuthToken } from "../../account/login/actions";
import { loadSettings } from "../../account/settings/actions";
import { getInitialURL, onNavigatorReady } from "../../Components/navigation/actions";
import { eventStorageInit } from "../../net/eventLog/actions";
import type { Platform } from "../../platform/platform";
import { startAnalytics } from "../../signals/analytics/actions";
import type { AnyAction } from "../actions";
import type { Config } from "../config";
import { readOrMakeDeviceLocalId } from "../device";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../epic";
import { observeAppState } from "../host";
import { log } from "../log";
import {
  AppState,
  ensureDeviceLocalId,
  init,
  onReloadForUpdateTapped,
  ready,
  stateChange,
  updateAvailable,
} from "./actions";

export interface LifecycleDeps {
  platform: Pick<Platform, "os" | "storage" | "secureStorage" | "appState" | "appUpdates">;
  config: Pick<Config, "APP_VERSION" | "API_BASE_URL" | "WEB_SOCKET_BASE_URL">;
}

type LifecycleEpic = Epic<unknown, LifecycleDeps>;

/** Emitted while the root epic starts, so it is delivered once every epic listens. */
const startEpic: LifecycleEpic = () => defer(() => of(init()));

const fanOutEpic: LifecycleEpic = (action$, _state$, { config }) =>
  action$.pipe(
    ofAction(init),
    mergeMap(() => {
      log.info(
        `App init, version=${config.APP_VERSION} api_url=${config.API_BASE_URL} web_socket_url=${config.WEB_SOCKET_BASE_URL}`,
      );
      return of(
        ensureDeviceLocalId.started(),
        getInitialURL.started(),
        loadAuthToken.started(),
        loadSettings.started(),
        startAnalytics.started(),
        eventStorageInit.started(),
      );
    }),
  );

/** A failure of the storage is not caught: it takes the critical-error path. */
const deviceLocalIdEpic: LifecycleEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(ensureDeviceLocalId.started),
    mergeMap(() =>
      defer(async () =>
        ensureDeviceLocalId.done({ result: await readOrMakeDeviceLocalId(platform) }),
      ),
    ),
  );

/** The n-th "APP/READY" needs the n-th occurrence of each of the seven. */
const readyRuleEpic: LifecycleEpic = (action$) =>
  zip(
    action$.pipe(ofActionPayload(getInitialURL.done)),
    action$.pipe(ofAction(ensureDeviceLocalId.done)),
    action$.pipe(ofAction(loadSettings.done)),
    action$.pipe(ofAction(loadAuthToken.done)),
    action$.pipe(ofAction(startAnalytics.done)),
    action$.pipe(ofAction(eventStorageInit.done)),
    action$.pipe(ofAction(onNavigatorReady)),
  ).pipe(map(([initialURL]) => ready(initialURL.result ?? undefined)));

const appStates: Record<string, AppState> = {
  active: AppState.ACTIVE,
  background: AppState.BACKGROUND,
  inactive: AppState.INACTIVE,
};

const appStateEpic: LifecycleEpic = (_action$, _state$, { platform }) =>
  observeAppState(platform).pipe(
    mergeMap((text) => {
      // Own members only: "constructor" or "toString" must not pass as a state.
      const state = Object.hasOwn(appStates, text) ? appStates[text] : undefined;
      if (state) return of(stateChange(state));
      log.error(`Unknown state ${text}`);
      return EMPTY;
    }),
  );

/**
 * The installed app tells of a newer build; the user's reload takes it (the drafts are already
 * in local storage, so the reload loses nothing).
 */
const appUpdateEpic: LifecycleEpic = (action$, _state$, { platform }) => {
  const updates = platform.appUpdates;
  if (!updates) return EMPTY;
  return merge(
    new Observable<AnyAction>((subscriber) =>
      updates.addUpdateListener(() => subscriber.next(updateAvailable())),
    ),
    action$.pipe(
      ofAction(onReloadForUpdateTapped),
      tap(() => updates.applyUpdate()),
      ignoreElements(),
    ),
  );
};

export const lifecycleEpic = combineEpics<unknown, LifecycleDeps>(
  startEpic,
  fanOutEpic,
  deviceLocalIdEpic,
  readyRuleEpic,
  appStateEpic,
  appUpdateEpic,
);
