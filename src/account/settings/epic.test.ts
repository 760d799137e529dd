/*
 * Runs the settings epic together with the settings, user, error and router reducers, on a memory
 * platform and an API client that only records its calls. A test builds its own harness with
 * setUp, queues the dialog answers it needs, and dispatches the actions the screens would send.
 * Where the work is asynchronous it waits with settle. The checks then look at the emitted
 * actions, the resulting state, and what the platform recorded in storage and dialogs.
 */
import { of } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { routerReducer } from "../../Components/navigation/reducer";
import type { AnyAction } from "../../core/actions";
import { setLogSink } from "../../core/log";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { settle } from "../../core/testing/settle";
import { makeMemoryOutboxStore } from "../../messages/outbox/outboxStore";
import { deleteWelcomeMessages } from "../../messages/timeline/actions";
import type { User } from "../../net/wire";
import { type MemoryPlatformOptions, makeMemoryPlatform } from "../../platform/memory";
import { errorReducer } from "../../signals/error/reducer";
import { loadCurrentUser } from "../user/actions";
import { userReducer } from "../user/reducer";
import {
  ButtonType,
  ChoiceType,
  InputType,
  loadSettings,
  onMenuButtonTap,
  onMenuChoiceChange,
  onMenuInputSubmit,
  onMenuInputValueChange,
  onMenuSwitchValueChange,
  SwitchType,
} from "./actions";
import { SETTINGS_KEY, type SettingsDeps, settingsEpic, unsentText } from "./epic";
import { settingsReducer } from "./reducer";
import { selectColorSchemeSetting } from "./selectors";

// setUp replaces the log sink for the whole module; without this reset, a later log line would
// still go to the finished test's list.
afterEach(() => {
  setLogSink(null);
});

/**
 * Builds one independent harness per call. Without an outbox the sign-out question takes its plain
 * form, so only the test about unsent notes passes one.
 */
function setUp(options: MemoryPlatformOptions = {}, outbox?: SettingsDeps["outbox"]) {
  const platform = makeMemoryPlatform(options);
  const calls: string[] = [];
  // Answers at once with an empty user, and writes both arguments into one string so that swapped
  // passwords would show up.
  const apiClient: SettingsDeps["apiClient"] = {
    updatePassword: (current, next) => {
      calls.push(`${current} -> ${next}`);
      return of({} as User);
    },
  };
  const warnings: string[] = [];
  setLogSink((level, message) => {
    if (level === "warning") warnings.push(message);
  });
  // The outbox key is left out, not set to undefined, when none is given.
  const h = startEpicHarness(
    { settings: settingsReducer, user: userReducer, error: errorReducer, router: routerReducer },
    settingsEpic,
    { apiClient, platform, config: { APP_NAME: "Journal" }, ...(outbox ? { outbox } : {}) },
  );
  // Payloads of the actions of one type, in the order they came.
  const answers = (type: string) => h.of(type).map((a) => a.payload);
  const errors = () => Object.values(h.state().error.errors).map((e) => e.message);
  return { ...h, platform, calls, warnings, answers, errors };
}

const switchTo = (type: SwitchType, value: boolean) => onMenuSwitchValueChange({ type, value });
const type = (field: InputType, value: string) => onMenuInputValueChange({ type: field, value });

describe("local settings", () => {
  // The columns are the label, the storage, whether a warning is expected, and the loaded result.
  // An array and null both have typeof "object", so the "[true]" and "null" rows reach the extra
  // tests in the epic's object check. Nothing stored is the normal first run and must not warn.
  it.each<[string, MemoryPlatformOptions["storage"], boolean, object]>([
    ["nothing stored", {}, false, {}],
    [
      "a stored object",
      { [SETTINGS_KEY]: '{"disablePreview":true}' },
      false,
      { disablePreview: true },
    ],
    ["text that is not JSON", { [SETTINGS_KEY]: "{oops" }, true, {}],
    ["JSON that is not an object", { [SETTINGS_KEY]: "[true]" }, true, {}],
    ["JSON null", { [SETTINGS_KEY]: "null" }, true, {}],
  ])("loads %s", async (_label, storage, warned, result) => {
    const h = setUp({ storage });
    h.dispatch(loadSettings.started());
    await settle();
    expect(h.answers(loadSettings.done.type)).toEqual([{ params: undefined, result }]);
    expect(h.warnings.length > 0).toBe(warned);
    // The action carries only what was stored; the defaults appear in the state.
    // '{"disablePreview":true}' thus ends as displayMessageTime false and disablePreview true.
    expect(h.state().settings.config).toEqual({
      displayMessageTime: false,
      disablePreview: false,
      ...result,
    });
  });

  it("a failing read loads as none, so start-up goes on", async () => {
    const h = setUp({ storage: { [SETTINGS_KEY]: '{"disablePreview":true}' } });
    // The stored text itself is good, so an empty result can come only from the failed read.
    h.platform.storage.failing = true;
    h.dispatch(loadSettings.started());
    await settle();
    expect(h.answers(loadSettings.done.type)).toEqual([{ params: undefined, result: {} }]);
    // Exactly one warning: a failed read returns before the text is parsed, so the one about the
    // JSON shape must not follow.
    expect(h.warnings).toEqual(["Failed to read the stored settings, using the defaults"]);
  });

  it("two display toggles in a row, whatever they report, leave the setting as it was", async () => {
    const h = setUp();
    // Both movements report true, yet the setting goes from false to true and back to false,
    // because the epic negates the state and ignores the reported value.
    h.dispatch(switchTo(SwitchType.GENERAL_DISPLAY_MESSAGE_TIME, true));
    expect(h.state().settings.config.displayMessageTime).toBe(true);
    h.dispatch(switchTo(SwitchType.GENERAL_DISPLAY_MESSAGE_TIME, true));
    expect(h.state().settings.config.displayMessageTime).toBe(false);
    // The reported false turns the setting on, since its default is false.
    h.dispatch(switchTo(SwitchType.DISABLE_URL_PREVIEW, false));
    await settle();
    // Each change writes the whole object, so the last write holds the results of all three
    // switches.
    expect(JSON.parse(h.platform.storage.items.get(SETTINGS_KEY) as string)).toEqual({
      displayMessageTime: false,
      disablePreview: true,
    });
  });

  it("keeps the chosen colour set with the other settings; an unknown value changes nothing", async () => {
    const h = setUp({ storage: { [SETTINGS_KEY]: '{"displayMessageTime":true}' } });
    h.dispatch(loadSettings.started());
    await settle();
    // The stored object has no colour member, which reads as the system's choice.
    expect(selectColorSchemeSetting(h.state())).toBe("system");
    const choose = (value: string) =>
      h.dispatch(onMenuChoiceChange({ type: ChoiceType.GENERAL_COLOR_SCHEME, value }));
    choose("dark");
    // Dropped before any update is made, so "dark" stays both in the state and in storage.
    choose("sepia");
    await settle();
    expect(selectColorSchemeSetting(h.state())).toBe("dark");
    expect(JSON.parse(h.platform.storage.items.get(SETTINGS_KEY) as string)).toEqual({
      displayMessageTime: true,
      disablePreview: false,
      colorScheme: "dark",
    });
  });

  // An undefined second column marks the refused case, which is checked by the tap being the only
  // action seen. A confirmed reset stores "{}", not the default values written out.
  it.each([
    [true, "{}"],
    [false, undefined],
  ])("reset to defaults, confirmed %s", async (confirmed, stored) => {
    const h = setUp({ storage: { [SETTINGS_KEY]: '{"displayMessageTime":true}' } });
    h.platform.dialogAnswers.push(confirmed);
    h.dispatch(onMenuButtonTap(ButtonType.GENERAL_RESET_SETTINGS));
    await settle();
    expect(h.platform.record.dialogs.map((d) => d.message)).toEqual([
      "Are you sure you want to reset to default settings?",
    ]);
    if (stored) expect(h.platform.storage.items.get(SETTINGS_KEY)).toBe(stored);
    else expect(h.types()).toEqual(["SETTINGS/ON_MENU_BUTTON_TAP"]);
  });
});

describe("settings buttons and switches", () => {
  it("a sign-out while notes wait to be sent says how many, and staying keeps them", async () => {
    const outbox = makeMemoryOutboxStore();
    // Two entries belong to u1 and one to another user, so the question must say 2, not 3.
    await outbox.add("u1", { kind: "delete", messageId: "m1" });
    await outbox.add("u1", { kind: "edit", params: { id: "m2", content: "x", previewURLs: [] } });
    await outbox.add("someone else", { kind: "delete", messageId: "m3" });
    const h = setUp({ os: "web" }, outbox);
    // The outbox is listed by the current user's id; with no user loaded the plain question would
    // be asked.
    h.dispatch(loadCurrentUser.done({ params: undefined, result: { id: "u1" } as User }));
    // Answers are button positions, used up in order: 0 is "Stay" for the first tap, 1 is "Sign
    // out" for the second.
    h.platform.dialogAnswers.push(0, 1);
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_SIGN_OUT));
    await settle();
    expect(h.types()).not.toContain("LOGIN/SIGN_OUT_BY_USER");
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_SIGN_OUT));
    await settle();
    expect(h.types()).toContain("LOGIN/SIGN_OUT_BY_USER");
    expect(h.platform.record.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ["Sign out", unsentText(2), ["Stay", "Sign out"]],
      ["Sign out", unsentText(2), ["Stay", "Sign out"]],
    ]);
    expect(unsentText(2)).toMatch(/^2 notes are not sent yet\./);
    // nothing waiting: the usual question
    await outbox.clear();
    // No answer is queued for this third tap, as only the wording of the question matters here.
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_SIGN_OUT));
    await settle();
    expect(h.platform.record.dialogs.at(-1)?.message).toBe(
      "Are you sure to sign out current account?",
    );
  });

  it("page buttons push their page; sign-out and the welcome removal ask first", async () => {
    const h = setUp({ os: "ios" });
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_CHANGE_PASSWORD));
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_DELETE));
    // The 1 confirms the sign-out and the 0 cancels the removal, in the order of the two taps
    // below.
    h.platform.dialogAnswers.push(1, 0);
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_SIGN_OUT));
    h.dispatch(onMenuButtonTap(ButtonType.ACCOUNT_REMOVE_WELCOME_MESSAGES));
    await settle();
    expect(h.answers("ROUTER/ROUTE")).toEqual([
      { type: "push", route: { name: "SETTINGS_CHANGE_PASSWORD" } },
      { type: "push", route: { name: "SETTINGS_ACCOUNT_DELETE" } },
    ]);
    expect(h.platform.record.dialogs.map((d) => [d.title, d.buttons])).toEqual([
      ["Sign out", ["Cancel", "OK"]],
      ["Remove Welcome Messages", ["Cancel", "OK"]],
    ]);
    expect(h.types()).toContain("LOGIN/SIGN_OUT_BY_USER");
    expect(h.types()).not.toContain("MESSAGE/DELETE_WELCOME_MESSAGES_STARTED");
    // Dispatched by hand, as the removal was cancelled above: the closing alert depends on this
    // action alone, however the deletion came about.
    h.dispatch(deleteWelcomeMessages.done({ params: undefined, result: {} }));
    await settle();
    expect(h.platform.record.dialogs.at(-1)).toMatchObject({
      title: "Remove Welcome Messages done",
      message: "All welcome messages are deleted",
    });
  });

  // The first row loads no user at all, so the epic must build the object from nothing. The second
  // shows why it is sent whole: `theme` has to survive next to the changed flag.
  it.each<[string, Record<string, unknown> | undefined, object]>([
    ["no server-side settings", undefined, { share_analytics_data: true }],
    [
      "other members kept",
      { theme: "dark", share_analytics_data: false },
      { theme: "dark", share_analytics_data: true },
    ],
  ])("the share-data switch sends the whole settings object: %s", (_label, settings, sent) => {
    const h = setUp();
    if (settings) {
      h.dispatch(
        loadCurrentUser.done({
          params: undefined,
          result: { id: "u", email: "e", settings } as User,
        }),
      );
    }
    // No settle is needed, because this switch is answered synchronously.
    h.dispatch(switchTo(SwitchType.ACCOUNT_SHARE_DATA, true));
    expect(h.answers("USER/UPDATE_SETTINGS_STARTED")).toEqual([sent]);
  });
});

describe("the notifications switch", () => {
  // The last column lists the expected device updates; an empty list means that none may be sent,
  // not one with the flag off.
  it.each<[string, boolean, MemoryPlatformOptions, object[]]>([
    ["off sends only the flag", false, {}, [{ notificationEnabled: false }]],
    [
      "on with the permission granted",
      true,
      { notificationPermission: "granted" },
      [{ notificationEnabled: true }],
    ],
    ["on with notifications refused sends nothing", true, { notificationPermission: "denied" }, []],
  ])("%s", async (_label, value, options, sent) => {
    const h = setUp(options);
    h.dispatch(switchTo(SwitchType.MESSAGE_NOTIFICATION_ENABLED, value));
    await settle();
    expect(h.answers("DEVICE/UPDATE_DEVICE_STARTED")).toEqual(sent);
  });
});

describe("the change of password", () => {
  // Only builds the three typing actions, in the order of the fields; the tests dispatch them.
  const fill = (current: string, next: string, repeat: string): AnyAction[] => [
    type(InputType.CHANGE_PASSWORD_CURRENT_PASSWORD, current),
    type(InputType.CHANGE_PASSWORD_NEW_PASSWORD, next),
    type(InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT, repeat),
  ];

  // After the label come the typed actions, the error texts and the recorded API calls. An empty
  // field gives neither a text nor a call. "short" and "other" break both rules, so that row pins
  // the order, and seven characters against eight pins the limit.
  it.each<[string, AnyAction[], string[], string[]]>([
    ["an empty field sends nothing", fill("", "12345678", "12345678"), [], []],
    [
      "different new passwords: the mismatch before the length rule",
      fill("old", "short", "other"),
      ["Password does not match"],
      [],
    ],
    [
      "equal and short: the rule",
      fill("old", "1234567", "1234567"),
      ["Password needs to be at least 8 characters"],
      [],
    ],
    ["equal and long: sent", fill("old", "12345678", "12345678"), [], ["old -> 12345678"]],
  ])("%s", async (_label, typed, errors, calls) => {
    const h = setUp();
    for (const action of typed) h.dispatch(action);
    h.dispatch(onMenuButtonTap(ButtonType.CHANGE_PASSWORD_UPDATE));
    await settle();
    expect(h.errors()).toEqual(errors);
    expect(h.calls).toEqual(calls);
  });

  it("the return key in the last field updates; the block holds while it runs and the form ends finished", async () => {
    const h = setUp();
    for (const action of fill("old", "12345678", "12345678")) h.dispatch(action);
    // All three fields are already valid here, so the missing call shows that the return key
    // counts only in the repeat field.
    h.dispatch(
      onMenuInputSubmit({ type: InputType.CHANGE_PASSWORD_NEW_PASSWORD, value: "12345678" }),
    );
    expect(h.calls).toEqual([]);
    h.dispatch(
      onMenuInputSubmit({ type: InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT, value: "12345678" }),
    );
    await settle();
    expect(h.calls).toEqual(["old -> 12345678"]);
    // Navigation is blocked when the request starts and released when it ends, once each.
    expect(h.answers("ROUTER/SET_PREVENT_NAVIGATION")).toEqual([true, false]);
    // The passwords are gone from the form state once the change is done.
    expect(h.state().settings.changePassword).toEqual({ finished: true });
  });
});
