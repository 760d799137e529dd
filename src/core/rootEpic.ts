/**
 * The root epic: one ordered table. Epics subscribe in this order, so when several answer one
 * action their answers are dispatched in this order. Empty positions keep their place.
 */
import { catchError, EMPTY, type Observable } from "rxjs";
import type { AnyAction } from "./actions";
import { combineEpics, type Epic } from "./epic";
import { alertMessage } from "./host";
import { log } from "./log";
import type { RootState } from "./rootReducer";
import type { Services } from "./services";

export type AppEpic = Epic<RootState, Services>;

export type RootEpicTable = readonly (readonly [position: string, epic: AppEpic | undefined])[];

export const rootEpicTable: RootEpicTable = [
  ["application life cycle", undefined],
  ["current user", undefined],
  ["current device", undefined],
  ["event loading from the server and live event stream", undefined],
  ["message operations", undefined],
  ["input bar and file attachments", undefined],
  ["sign-in and tokens", undefined],
  ["sign-up", undefined],
  ["password recovery", undefined],
  ["error messages", undefined],
  ["settings", undefined],
  ["router", undefined],
  ["feedback", undefined],
  ["analytics", undefined],
  ["notifications", undefined],
  ["local event log", undefined],
  ["shared content intake", undefined],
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
export function makeRootEpic(table: RootEpicTable = rootEpicTable): AppEpic {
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
