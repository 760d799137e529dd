/*
 * Folds action lists through settingsReducer and checks the resulting state, reading the config
 * through the selectors where defaults matter. States are chained: a later step starts from the
 * result of an earlier one, so the order inside a case counts. toEqual checks contents, while toBe
 * checks that an action without effect hands back the very same object.
 */
import { describe, expect, it } from "vitest";
import { onNavigatorStateChange } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import {
  InputType,
  loadSettings,
  onMenuInputValueChange,
  updatePassword,
  updateSettings,
} from "./actions";
import { initialSettingsState, type SettingsState, settingsReducer } from "./reducer";
import { selectDisablePreview, selectDisplayMessageTime } from "./selectors";

/**
 * Starts from the initial state unless an earlier result is passed in to continue from.
 */
const run = (actions: AnyAction[], from: SettingsState = initialSettingsState) =>
  actions.reduce(settingsReducer, from);
const params = { currentPassword: "old", newPassword: "new password" };
const typed = [
  onMenuInputValueChange({ type: InputType.CHANGE_PASSWORD_CURRENT_PASSWORD, value: "old" }),
  onMenuInputValueChange({ type: InputType.CHANGE_PASSWORD_NEW_PASSWORD, value: "new password" }),
  onMenuInputValueChange({
    type: InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT,
    value: "new password",
  }),
];
/**
 * Builds a navigator change with the last name in front; the position in the key keeps keys
 * distinct even if a page appears twice.
 */
const stack = (...names: Pages[]) =>
  onNavigatorStateChange({
    routes: names.map((name, i) => ({ name, key: `${name}-${i}` })),
    index: names.length - 1,
  });

describe("settings slice", () => {
  it("lays loaded members over the defaults; a reset to {} reads every setting as its default", () => {
    const loaded = run([
      loadSettings.done({ params: undefined, result: { disablePreview: true } }),
    ]);
    expect(loaded.config).toEqual({ displayMessageTime: false, disablePreview: true });
    // updateSettings replaces the config instead of merging, so disablePreview: true is gone and
    // the selectors must supply false.
    const reset = run([updateSettings({})], loaded);
    expect(reset.config).toEqual({});
    expect([
      selectDisplayMessageTime({ settings: reset }),
      selectDisablePreview({ settings: reset }),
    ]).toEqual([false, false]);
  });

  it("the change-password form: typed, updating, failed keeps the texts, done keeps only finished", () => {
    const editing = run(typed);
    expect(editing.changePassword).toEqual({
      currentPassword: "old",
      newPassword: "new password",
      newPasswordRepeat: "new password",
    });
    const updating = run([updatePassword.started(params)], editing);
    expect(updating.changePassword.updating).toBe(true);
    // Starting from the updating state shows that the failure clears the flag and leaves the three
    // texts for another try.
    const failed = run([updatePassword.failed({ params, error: new Error() })], updating);
    expect(failed.changePassword).toEqual({
      ...editing.changePassword,
      updating: false,
      finished: false,
    });
    // A retry from the failed state: success drops the typed passwords and the old finished: false
    // together.
    const done = run(
      [updatePassword.done({ params, result: {} as never })],
      run([updatePassword.started(params)], failed),
    );
    expect(done.changePassword).toEqual({ finished: true });
  });

  it("the form empties when its page leaves the stack and at logout; the config stays", () => {
    const editing = run([updateSettings({ displayMessageTime: true }), ...typed]);
    const open = stack(
      Pages.MESSAGE,
      Pages.SETTINGS,
      Pages.SETTINGS_ACCOUNT,
      Pages.SETTINGS_CHANGE_PASSWORD,
    );
    // With the page still in the stack the same object comes back, so what was typed survives
    // navigation.
    expect(settingsReducer(editing, open)).toBe(editing);
    // The account page and the form's page are both gone from this stack; only the latter matters
    // to the reducer.
    const left = settingsReducer(editing, stack(Pages.MESSAGE, Pages.SETTINGS));
    expect(left).toEqual({ config: { displayMessageTime: true }, changePassword: {} });
    // The form is already empty, so a further navigation must not create a new state.
    expect(settingsReducer(left, stack(Pages.MESSAGE))).toBe(left);
    expect(settingsReducer(editing, logout())).toEqual(left);
  });
});
