/**
 * The root epic: one ordered table. Epics subscribe in this order, so when several answer one
 * action their answers are dispatched in this order. Empty positions keep their place.
 */
import { catchError, EMPTY, type Observable } from "rxjs";
import { deviceEpic } from "../account/device/epic";
import { forgotPasswordEpic } from "../account/forgotPassword/epic";
import { archiveEpic } from "../account/journalArchive/epic";
import { loginEpic } from "../account/login/epic";
import { settingsEpic } from "../account/settings/epic";
import { signUpEpic } from "../account/signUp/epic";
import { userEpic } from "../account/user/epic";
import { routerEpic } from "../Components/navigation/epic";
import { attachmentsEpic } from "../messages/attachments/epic";
import { draftsEpic } from "../messages/drafts/epic";
import { historyEpic } from "../messages/history/epic";
import { inputEpic } from "../messages/input/epic";
import { operationsEpic } from "../messages/operations/epic";
import { picturesEpic } from "../messages/pictures/epic";
import { postingEpic } from "../messages/posting/epic";
import { sharingEpic } from "../messages/sharing/epic";
import { timelineEpic } from "../messages/timeline/epic";
import { eventLogEpic } from "../net/eventLog/epic";
import { makeOfflineStartEpic } from "../net/eventLog/offlineStart";
import { makeEventEpic } from "../net/events/epic";
import { analyticsEpic } from "../signals/analytics/epic";
import { errorEpic } from "../signals/error/epic";
import { feedbackEpic } from "../signals/feedback/epic";
import { noticeEpic } from "../signals/notice/epic";
import { notificationsEpic } from "../signals/notifications/epic";
import type { AnyAction } from "./actions";
import { combineEpics, type Epic } from "./epic";
import { alertMessage } from "./host";
import { lifecycleEpic } from "./lifecycle/epic";
import { log } from "./log";
import type { RootState } from "./rootReducer";
import type { Services } from "./services";

export type AppEpic = Epic<RootState, Services>;

export type RootEpicTable = readonly (readonly [position: string, epic: AppEpic | undefined])[];

export const rootEpicTable: RootEpicTable = [
  ["application life cycle", lifecycleEpic],
  ["current user", userEpic],
  ["current device", deviceEpic],
  ["event loading from the server and live event stream", makeEventEpic()],
  [
    "message operations",
    // the timeline's scroll answers first, right behind the live stream's updates they answer
    combineEpics<RootState, Services>(timelineEpic, operationsEpic),
  ],
  [
    "input bar, posting and file attachments",
    combineEpics<RootState, Services>(inputEpic, postingEpic, attachmentsEpic),
  ],
  ["sign-in and tokens", loginEpic],
  ["sign-up", signUpEpic],
  ["password recovery", forgotPasswordEpic],
  ["error messages", errorEpic],
  ["settings", settingsEpic],
  ["journal archive", archiveEpic as AppEpic],
  ["router", routerEpic],
  ["feedback", feedbackEpic],
  ["analytics", analyticsEpic],
  ["notifications", notificationsEpic],
  ["local event log", combineEpics<RootState, Services>(eventLogEpic, makeOfflineStartEpic())],
  ["shared content intake", sharingEpic],
  ["notices", noticeEpic as AppEpic],
  ["drafts", draftsEpic],
  ["pictures", picturesEpic as AppEpic],
  ["message history", historyEpic as AppEpic],
];

export const CRITICAL_ERROR_LOG = "Root epic unhanlded error";
export const CRITICAL_ERROR_TITLE = "Error";
export const CRITICAL_ERROR_TEXT = "Encountered critical error, please restart the app";

/**
 * The last line of defence: report, tell the user to restart, and close the app where the platform
 * wants it. Android exits before the alert; the desktop shell quits after it (when its bridge is
 * there); iOS and the browser stay open with no epic running.
 */
export function handleCriticalError(
  error: unknown,
  services: Pick<Services, "platform" | "config" | "errorReporter">,
): void {
  const { platform, config, errorReporter } = services;
  log.error(CRITICAL_ERROR_LOG, error);
  errorReporter.critical(CRITICAL_ERROR_LOG, error, (failure) => {
    if (failure) log.error("Failed to report the critical error", failure);
  });
  let exitStep: (() => void) | undefined;
  if (config.IS_DESKTOP_SHELL) {
    const bridge = platform.desktopBridge;
    if (bridge) exitStep = () => bridge.quit();
  } else if (platform.os === "android") {
    platform.exitApp();
  }
  alertMessage(platform, CRITICAL_ERROR_TITLE, CRITICAL_ERROR_TEXT).then(
    () => exitStep?.(),
    (failure: unknown) => log.error("Failed to show the critical error", failure),
  );
}

/** Merges the table's epics in order; an error escaping any of them stops them all. */
export function makeRootEpic<S = RootState>(
  table: readonly (readonly [
    position: string,
    epic: Epic<S, Services> | undefined,
  ])[] = rootEpicTable as never,
): Epic<S, Services> {
  const epics = table.flatMap(([, epic]) => (epic ? [epic] : []));
  const merged = combineEpics(...epics);
  return (action$, state$, services): Observable<AnyAction> =>
    merged(action$, state$, services).pipe(
      catchError((error: unknown) => {
        handleCriticalError(error, services);
        return EMPTY;
      }),
    );
}
