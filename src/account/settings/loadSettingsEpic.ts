import { defer, map, mergeMap } from "rxjs";
import { type Epic, ofAction } from "../../core/epic";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import { loadSettings } from "./actions";

export const SETTINGS_KEY = "settings-v2";

/**
 * Start-up reads the local display settings; a value that is not a JSON object counts as none,
 * so start-up still reaches "APP/READY".
 */
export const loadSettingsEpic =
  <S, D extends { platform: Pick<Platform, "storage"> }>(): Epic<S, D> =>
  (action$, _state$, { platform }) =>
    action$.pipe(
      ofAction(loadSettings.started),
      mergeMap(() =>
        defer(async () => {
          const text = await platform.storage.getItem(SETTINGS_KEY);
          if (!text) return {};
          try {
            const value: unknown = JSON.parse(text);
            if (typeof value === "object" && value !== null && !Array.isArray(value)) {
              return value as Record<string, unknown>;
            }
          } catch {
            // fall through
          }
          log.warning("Stored settings are not a JSON object, using the defaults");
          return {};
        }).pipe(map((result) => loadSettings.done({ params: undefined, result }))),
      ),
    );
