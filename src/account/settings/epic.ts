/**
 * The settings epic: the local display settings in the device's plain storage, and the answer to
 * every button, switch and field of the settings screens.
 */

import {
  catchError,
  defer,
  EMPTY,
  filter,
  ignoreElements,
  map,
  mergeMap,
  type Observable,
  of,
} from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { route } from "../../Components/navigation/actions";
import { makeNavigationBlockEpic } from "../../Components/navigation/navigationBlock";
import { push } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import { afterAlert, afterConfirm } from "../../core/alerts";
import type { Config } from "../../core/config";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import { log } from "../../core/log";
import type { OutboxStore } from "../../messages/outbox/outboxStore";
import { deleteWelcomeMessages } from "../../messages/timeline/actions";
import type { APIClient } from "../../net/api";
import type { Platform } from "../../platform/platform";
import { addMessage } from "../../signals/error/actions";
import { formTopic } from "../../signals/error/topics";
import { updateDevice } from "../device/actions";
import { chooseArchive, chooseNotes, exportJournal } from "../journalArchive/actions";
import { signOutByUser } from "../login/actions";
import { checkNewPassword } from "../password";
import { updateSettings as updateUserSettings } from "../user/actions";
import type { UserState } from "../user/reducer";
import {
  ButtonType,
  ChoiceType,
  ColorSchemeSetting,
  InputType,
  type LocalSettings,
  loadSettings,
  onMenuButtonTap,
  onMenuChoiceChange,
  onMenuInputSubmit,
  onMenuSwitchValueChange,
  SwitchType,
  type UpdatePasswordParams,
  updatePassword,
  updateSettings,
  validatePassword,
} from "./actions";
import { enableNotifications, type NotificationPlatform } from "./notifications";
import type { SettingsState } from "./reducer";
import { selectDisablePreview, selectDisplayMessageTime } from "./selectors";

/**
 * One key holds the whole settings object: loading reads it once, and each update overwrites it
 * completely.
 */
export const SETTINGS_KEY = "settings-v2";

/**
 * Each dependency is narrowed to the members these epics use, so a caller may pass far smaller
 * objects than the full client, platform or configuration.
 */
export interface SettingsDeps {
  apiClient: Pick<APIClient, "updatePassword">;
  platform: NotificationPlatform & Pick<Platform, "storage">;
  config: Pick<Config, "APP_NAME">;
  /** What is written and not sent yet, which a sign-out would drop. */
  outbox?: Pick<OutboxStore, "list">;
}

/**
 * The slices read here: `settings` for the local config and the password form, `user` for the id
 * that selects outbox entries and for the settings kept on the server.
 */
export interface SettingsEpicState {
  settings: SettingsState;
  user: UserState;
}

type SettingsEpic = Epic<SettingsEpicState, SettingsDeps>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand: "{}" passes,
 * "null" and "[true]" do not.
 */
const isObject = (value: unknown): value is LocalSettings =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The stored settings object. Text that is not a JSON object, or a read that fails, is logged and
 * loads as none, so that start-up still reaches "APP/READY".
 */
export async function readStoredSettings(
  storage: Pick<Platform["storage"], "getItem">,
): Promise<LocalSettings> {
  let text: string | null;
  try {
    // The read has its own try, so that a storage failure is logged with its error and kept apart
    // from unusable text.
    text = await storage.getItem(SETTINGS_KEY);
  } catch (error) {
    log.warning("Failed to read the stored settings, using the defaults", error);
    return {};
  }
  // Nothing stored yet is the normal first run, so it is not logged.
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON of another shape, such as "[true]", falls through to the same warning as text
    // that does not parse.
    if (isObject(value)) return value;
  } catch {
    // told below, without the text
  }
  log.warning("Stored settings are not a JSON object, using the defaults");
  return {};
}

/**
 * readStoredSettings turns failed reads and bad text into an empty object, so a started load is
 * answered with done in those cases too, and there is no failed branch to handle.
 */
const loadEpic: SettingsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(loadSettings.started),
    mergeMap(() =>
      defer(() => readStoredSettings(platform.storage)).pipe(
        map((result) => loadSettings.done({ params: undefined, result })),
      ),
    ),
  );

/** Written through at each change; a failing write is logged and the setting holds for this run. */
const saveEpic: SettingsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(updateSettings),
    mergeMap((config) =>
      defer(async () => {
        // Caught inside the async function: a rejection that reached the outer stream would end
        // it, and later changes would not be saved. ignoreElements then drops the undefined the
        // function resolves with, which would otherwise be emitted as an action.
        try {
          await platform.storage.setItem(SETTINGS_KEY, JSON.stringify(config));
        } catch (error) {
          log.warning("Failed to save the settings", error);
        }
      }).pipe(ignoreElements()),
    ),
  );

/**
 * The buttons that only open a page. The table is partial because the remaining buttons are
 * handled in the switch of buttonEpic.
 */
const pageOfButton: Partial<Record<ButtonType, Pages>> = {
  [ButtonType.SETTINGS_ACCOUNT]: Pages.SETTINGS_ACCOUNT,
  [ButtonType.SETTINGS_GENERAL]: Pages.SETTINGS_GENERAL,
  [ButtonType.SETTINGS_SECURITY]: Pages.SETTINGS_SECURITY,
  [ButtonType.ACCOUNT_CHANGE_PASSWORD]: Pages.SETTINGS_CHANGE_PASSWORD,
  [ButtonType.ACCOUNT_DELETE]: Pages.SETTINGS_ACCOUNT_DELETE,
};

/**
 * Only a count of 1 takes the singular: 2 gives "2 notes are not sent yet." A count of 0 does not
 * get here, as askSignOut then asks the plain question.
 */
export const unsentText = (count: number) =>
  count === 1
    ? "1 note is not sent yet. It goes out once the journal reaches the service again; signing out now removes it from this device."
    : `${count} notes are not sent yet. They go out once the journal reaches the service again; signing out now removes them from this device.`;

/**
 * The user's sign-out, asked first. While the outbox holds what is not sent, the question says
 * how much would be lost, and staying is the first choice.
 */
function askSignOut(
  platform: SettingsDeps["platform"],
  outbox: SettingsDeps["outbox"],
  userId: string | undefined,
): Observable<AnyAction> {
  // A function, because two paths end here: no outbox or user to look up, and an outbox with
  // nothing waiting.
  const plain = () =>
    afterConfirm(platform, "Sign out", "Are you sure to sign out current account?", () =>
      of(signOutByUser()),
    );
  if (!outbox || !userId) return plain();
  // A list that cannot be read counts as 0, so the user still gets the plain question and can sign
  // out.
  return defer(() =>
    outbox.list(userId).then(
      (entries) => entries.length,
      () => 0,
    ),
  ).pipe(
    mergeMap((unsent) => {
      // The entries are counted afresh at each tap, so the number matches the outbox at the moment
      // of asking.
      if (unsent === 0) return plain();
      return defer(() =>
        platform.dialogs.showDialog("Sign out", unsentText(unsent), [
          { text: "Stay", style: "cancel" },
          { text: "Sign out", style: "destructive" },
        ]),
      ).pipe(
        catchError((error: unknown) => {
          // A dialog that fails is treated as button 0, "Stay". Only position 1 in the button list
          // signs out, so the order of that list and the comparison below must change together.
          log.warning("Failed to ask", "Sign out", error);
          return of(0);
        }),
        mergeMap((pressed) => (pressed === 1 ? of(signOutByUser()) : EMPTY)),
      );
    }),
  );
}

/**
 * Undefined and "" count as empty; the text is not trimmed, so a single space counts as filled.
 */
const filled = (text: string | undefined) => typeof text === "string" && text !== "";

/**
 * Turns a button tap into its action, after a question where something would be lost. mergeMap
 * keeps taps independent, so an open dialog does not hold up the next button.
 */
const buttonEpic: SettingsEpic = (action$, state$, { platform, outbox }) =>
  action$.pipe(
    ofActionPayload(onMenuButtonTap),
    mergeMap((button): Observable<AnyAction> => {
      // The own-property check keeps names inherited from Object.prototype from being taken for a
      // page.
      const page = Object.hasOwn(pageOfButton, button) ? pageOfButton[button] : undefined;
      if (page) return of(route(push({ name: page })));
      switch (button) {
        case ButtonType.ACCOUNT_SIGN_OUT:
          return askSignOut(platform, outbox, state$.value.user.id);
        case ButtonType.ACCOUNT_REMOVE_WELCOME_MESSAGES:
          return afterConfirm(
            platform,
            "Remove Welcome Messages",
            "Are you sure to remove all welcome messages (the tutorial messages)?",
            () => of(deleteWelcomeMessages.started()),
          );
        case ButtonType.ACCOUNT_EXPORT_JOURNAL:
          return of(exportJournal.started());
        case ButtonType.ACCOUNT_IMPORT_JOURNAL:
          return of(chooseArchive());
        case ButtonType.ACCOUNT_IMPORT_NOTES:
          return of(chooseNotes());
        case ButtonType.GENERAL_RESET_SETTINGS:
          // An empty object is the reset: a missing member means its default, and saveEpic stores
          // it as "{}".
          return afterConfirm(
            platform,
            "Reset to default settings",
            "Are you sure you want to reset to default settings?",
            () => of(updateSettings({})),
          );
        // Only starts the chain: validatePassword leads to validateEpic, which emits either a
        // message or updatePassword.started, and the latter makes the API call.
        case ButtonType.CHANGE_PASSWORD_UPDATE:
          return askValidation(state$.value);
        default:
          return EMPTY;
      }
    }),
  );

/** The change is asked for only with all three fields filled in. */
function askValidation(state: SettingsEpicState): Observable<AnyAction> {
  const { currentPassword, newPassword, newPasswordRepeat } = state.settings.changePassword;
  // With a field left empty nothing is emitted, not even an error text.
  return filled(currentPassword) && filled(newPassword) && filled(newPasswordRepeat)
    ? of(validatePassword())
    : EMPTY;
}

/** The return key in the last field acts as the update button. */
const submitEpic: SettingsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onMenuInputSubmit),
    filter(({ type }) => type === InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT),
    mergeMap(() => askValidation(state$.value)),
  );

/**
 * Listens to the result and not to the button, so the alert also follows a deletion started
 * elsewhere.
 */
const welcomeDeletedEpic: SettingsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(deleteWelcomeMessages.done),
    mergeMap(() =>
      afterAlert(platform, "Remove Welcome Messages done", "All welcome messages are deleted"),
    ),
  );

/**
 * The display toggles flip the setting as it stands when the switch action arrives, whatever
 * position the switch reports, so two quick movements flip it twice.
 */
const switchEpic: SettingsEpic = (action$, state$, deps) =>
  action$.pipe(
    ofActionPayload(onMenuSwitchValueChange),
    mergeMap(({ type, value }): Observable<AnyAction> => {
      const state = state$.value;
      // updateSettings replaces the whole config, so the display cases spread the present one
      // first. With displayMessageTime true and colorScheme "dark", a toggle yields false and
      // still "dark"; without the spread the colour set would be lost.
      const { config } = state.settings;
      switch (type) {
        case SwitchType.GENERAL_DISPLAY_MESSAGE_TIME:
          return of(
            updateSettings({ ...config, displayMessageTime: !selectDisplayMessageTime(state) }),
          );
        case SwitchType.DISABLE_URL_PREVIEW:
          return of(updateSettings({ ...config, disablePreview: !selectDisablePreview(state) }));
        case SwitchType.ACCOUNT_SHARE_DATA:
          // Here the reported value is used as it is. The server's object is sent whole: a theme
          // of "dark" with sharing false becomes the same theme with sharing true, and a user
          // without settings sends only the flag.
          return of(
            updateUserSettings.started({
              ...(state.user.settings ?? {}),
              share_analytics_data: value,
            }),
          );
        case SwitchType.MESSAGE_NOTIFICATION_ENABLED:
          // Switching off needs no permission and is sent at once. Switching on waits for
          // enableNotifications, and a result without parameters sends nothing.
          if (!value) return of(updateDevice.started({ notificationEnabled: false }));
          return defer(() => enableNotifications(deps.platform, deps.config)).pipe(
            mergeMap((params) => (params ? of(updateDevice.started(params)) : EMPTY)),
          );
        default:
          return EMPTY;
      }
    }),
  );

/**
 * Typed as a set of plain strings because the choice action carries any string: "light" is found,
 * "sepia" is not.
 */
const schemes = new Set<string>(Object.values(ColorSchemeSetting));

/**
 * The filter has to come before the map: the cast to ColorSchemeSetting holds only because unknown
 * values are already dropped.
 */
const choiceEpic: SettingsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onMenuChoiceChange),
    filter(({ type, value }) => type === ChoiceType.GENERAL_COLOR_SCHEME && schemes.has(value)),
    map(({ value }) =>
      updateSettings({ ...state$.value.settings.config, colorScheme: value as ColorSchemeSetting }),
    ),
  );

/** The mismatch is told before the length rule; the current password is the server's to judge. */
const validateEpic: SettingsEpic = (action$, state$) =>
  action$.pipe(
    ofAction(validatePassword),
    map(() => {
      // The repeat gets no default, since checkNewPassword accepts undefined. With neither new
      // field set it compares "" with undefined and reports the mismatch.
      const {
        currentPassword = "",
        newPassword = "",
        newPasswordRepeat,
      } = state$.value.settings.changePassword;
      const problem = checkNewPassword(newPassword, newPasswordRepeat);
      if (problem) {
        // The problem becomes a message under the topic of the change-password form, and no
        // request is started.
        const topic = formTopic(Pages.SETTINGS_CHANGE_PASSWORD);
        return addMessage({ id: uuidv4(), message: problem, topic });
      }
      return updatePassword.started({ currentPassword, newPassword });
    }),
  );

/**
 * The parts share one action stream and hand work on through actions. The last two both act on
 * updatePassword: one blocks navigation while the request runs, the other makes the call with the
 * passwords taken from the action, not from the form state.
 */
export const settingsEpic = combineEpics<SettingsEpicState, SettingsDeps>(
  loadEpic,
  saveEpic,
  buttonEpic,
  submitEpic,
  welcomeDeletedEpic,
  switchEpic,
  choiceEpic,
  validateEpic,
  makeNavigationBlockEpic(updatePassword),
  makeAPICallEpic(
    updatePassword,
    ({ currentPassword, newPassword }: UpdatePasswordParams, { apiClient }: SettingsDeps) =>
      apiClient.updatePassword(currentPassword, newPassword),
  ),
);
