/**
 * The analytics epic: the start, the collection switch and user id that follow the user record,
 * and the usage events named after their action types. Nothing is sent while the sink's
 * `collecting` is off, which it is until a user record says the user agreed.
 */
import { defer, ignoreElements, map, merge, mergeMap, tap } from "rxjs";
import type { SettingsState } from "../../account/settings/reducer";
import { loadCurrentUser, updateSettings } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import type { Config } from "../../core/config";
import { type Epic, ofAction, ofTypes } from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import type { User } from "../../net/wire";
import type { Platform } from "../../platform/platform";
import { startAnalytics } from "./actions";
import type { Analytics, AnalyticsProperties } from "./sinks";

export interface AnalyticsDeps {
  analytics: Analytics;
  platform: Pick<Platform, "os">;
  config: Pick<Config, "APP_VERSION" | "BUILD_NUMBER" | "IS_DESKTOP_SHELL">;
}

export interface AnalyticsEpicState {
  input?: { activeCommandMode: unknown };
  settings?: SettingsState;
}

/** Sent without properties, named after the action type. */
export const plainEvents: ReadonlySet<string> = new Set([
  "ROUTER/GET_INITIAL_URL_DONE",
  "LOGIN/LOGIN_STARTED",
  "LOGIN/LOGOUT",
  "LOGIN/SIGN_OUT_BY_USER",
  "INPUT/LEAVE_COMMAND_MODE",
  "INPUT/ON_MENU_TAPPED",
  "INPUT/ON_HASHTAG_TAPPED",
  "INPUT/ON_CANCEL_UPLOADING_TAPPED",
  "SETTINGS/UPDATE_PASSWORD_STARTED",
  "FORGOT_PASSWORD/FORGOT_PASSWORD_STARTED",
  "FORGOT_PASSWORD/RESET_PASSWORD_STARTED",
  "MESSAGE/ON_SCROLL_TO_LATEST_MESSAGE_BUTTON_CLICKED",
  "MESSAGE/SELECT_MESSAGE",
  "MESSAGE/ON_SHARE_MESSAGE_TAPPED",
  "MESSAGE/ON_DELETE_MESSAGE_TAPPED",
  "MESSAGE/ON_MESSAGE_HASHTAG_PRESSED",
  "MESSAGE/ON_MESSAGE_LINK_PRESSED",
  "MESSAGE/DELETE_CONFIRMED_MESSAGE_STARTED",
  "MESSAGE/ON_DELETE_FAILED_MESSAGE",
  "MESSAGE/ON_EDIT_MESSAGE_TAPPED",
  "MESSAGE/ON_EDIT_CANCEL_TAPPED",
  "MESSAGE/ON_DOWNLOAD_FILE_TAPPED",
  "MESSAGE/ON_RETRY_FAILED_MESSAGE",
]);

// biome-ignore lint/suspicious/noExplicitAny: each row reads its own action's payload
type Payload = any;
type PropertiesRule = (
  payload: Payload,
  state: AnalyticsEpicState,
  deps: AnalyticsDeps,
) => AnalyticsProperties;

/** Sent with properties, named after the action type; property names exactly as written. */
export const propertyEvents: ReadonlyMap<string, PropertiesRule> = new Map<string, PropertiesRule>([
  [
    "APP/READY",
    (_payload, _state, { config, platform }) => ({
      version: config.APP_VERSION,
      build_number: config.BUILD_NUMBER,
      platform_os: platform.os,
      is_desktop_shell: config.IS_DESKTOP_SHELL,
    }),
  ],
  ["APP/STATE_CHANGE", (state) => ({ state })],
  ["SIGN_UP/SIGN_UP_DONE", (payload) => ({ user_id: payload?.result?.id })],
  ["INPUT/ENTER_COMMAND_MODE", (mode) => ({ mode })],
  ["INPUT/SEND_LOCAL_COMMAND", (payload) => ({ mode: payload?.id })],
  [
    "INPUT/SEND_MESSAGE_STARTED",
    (payload, state) => ({
      length: typeof payload?.content === "string" ? payload.content.length : 0,
      mode: state.input?.activeCommandMode ?? null,
    }),
  ],
  ["INPUT/ON_COMMAND_TAPPED", (command) => ({ command })],
  [
    "INPUT/UPLOAD_FILE_DONE",
    (payload) => ({ size: payload?.result?.size, mime: payload?.result?.mimeType }),
  ],
  ["SETTINGS/ON_MENU_BUTTON_TAP", (type) => ({ type })],
  [
    "SETTINGS/ON_MENU_SWITCH_VALUE_CHANGE",
    (payload) => ({ type: payload?.type, value: payload?.value }),
  ],
  ["SETTINGS/UPDATE_SETTINGS", (settings) => ({ ...settings })],
  ["ROUTER/ON_PAGE_FOCUS", (page) => ({ page })],
  ["ROUTER/ON_PAGE_BLUR", (page) => ({ page })],
  ["MESSAGE/ON_SYSTEM_MESSAGE_BUTTON_PRESSED", (payload) => ({ button_id: payload?.buttonId })],
]);

/** The sink's operations are not waited for, and their failures are ignored. */
const ignore = (work: () => Promise<void>) => {
  try {
    work().catch(() => {});
  } catch {
    // a sink that throws at once is ignored the same way
  }
};

export const analyticsEpic: Epic<AnalyticsEpicState, AnalyticsDeps> = (action$, state$, deps) => {
  const { analytics } = deps;

  // Not caught: a client that cannot start takes the critical-error path.
  const start$ = action$.pipe(
    ofAction(startAnalytics.started),
    mergeMap(() =>
      defer(() => analytics.initialize()).pipe(
        map(() => startAnalytics.done({ params: undefined, result: {} })),
      ),
    ),
  );

  const user$ = action$.pipe(
    ofAction(loadCurrentUser.done, updateSettings.done),
    tap((action) => {
      const user = (action.payload as { result?: User }).result;
      const collecting = user?.settings?.share_analytics_data === true;
      log.info("Update data collecting to", collecting);
      analytics.setCollecting(collecting);
      if (action.type === loadCurrentUser.done.type && user) {
        log.debug("Analytic set user id", user.id);
        ignore(() => analytics.setUserId(user.id));
      }
    }),
  );

  // Collection stays as the last user set it until another user record is loaded.
  const logout$ = action$.pipe(
    ofAction(logout),
    tap(() => {
      log.debug("Analytic clear user properties");
      ignore(() => analytics.clearUserProperties());
    }),
  );

  const events$ = action$.pipe(
    ofTypes([...plainEvents, ...propertyEvents.keys()]),
    tap((action: AnyAction) => {
      if (plainEvents.has(action.type)) {
        log.debug("Analytic event", action.type);
        ignore(() => analytics.logEvent(action.type));
        return;
      }
      const rule = propertyEvents.get(action.type);
      if (!rule) return;
      const properties = rule(action.payload, state$.value, deps);
      log.debug("Analytic event", action.type, "properties=", properties);
      ignore(() => analytics.logEventWithProperties(action.type, properties));
    }),
  );

  return merge(start$, merge(user$, logout$, events$).pipe(ignoreElements()));
};
