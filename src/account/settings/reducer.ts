/*
 * Holds the display settings and the change-password form in one slice. Loading lays stored
 * members over the defaults, while an update replaces the config whole, so members may be missing
 * afterwards and the selectors fill them in. The form gathers typed texts, follows the request's
 * progress, and is emptied on logout or once its page has left the stack. Handlers with nothing to
 * change return the state they were given.
 */
import { onNavigatorStateChange } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import {
  defaultSettings,
  InputType,
  type LocalSettings,
  loadSettings,
  onMenuInputValueChange,
  updatePassword,
  updateSettings,
} from "./actions";

/** The change-password form; every member is missing at first. */
export interface ChangePasswordForm {
  currentPassword?: string;
  newPassword?: string;
  newPasswordRepeat?: string;
  /** The request is in flight. */
  updating?: boolean;
  /** The last request succeeded. */
  finished?: boolean;
}

export interface SettingsState {
  /**
   * May lack members or, after loading, hold values of the wrong type, since stored JSON is not
   * checked member by member; read it through the selectors.
   */
  config: LocalSettings;
  changePassword: ChangePasswordForm;
}

export const initialSettingsState: SettingsState = {
  config: { ...defaultSettings },
  changePassword: {},
};

const formMember: Record<InputType, keyof ChangePasswordForm> = {
  [InputType.CHANGE_PASSWORD_CURRENT_PASSWORD]: "currentPassword",
  [InputType.CHANGE_PASSWORD_NEW_PASSWORD]: "newPassword",
  [InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT]: "newPasswordRepeat",
};

/**
 * Runs on navigation as well, so an already empty form keeps its reference and causes no state
 * change.
 */
const emptyForm = (state: SettingsState): SettingsState =>
  Object.keys(state.changePassword).length === 0 ? state : { ...state, changePassword: {} };

/**
 * Replaces the form as a whole; a caller that wants to keep the texts must spread the old form in.
 */
const withForm = (state: SettingsState, form: ChangePasswordForm): SettingsState => ({
  ...state,
  changePassword: form,
});

export const settingsReducer = reducerWithInitialState<SettingsState>(initialSettingsState)
  .case(loadSettings.done, (state, { result }) => ({
    ...state,
    config: { ...defaultSettings, ...result },
  }))
  .case(updateSettings, (state, config) => ({ ...state, config: { ...config } }))
  .case(onMenuInputValueChange, (state, { type, value }) => {
    // The own-property check makes an unknown type, even an inherited name such as "toString",
    // come out as undefined and be ignored.
    const member = Object.hasOwn(formMember, type) ? formMember[type] : undefined;
    if (!member || state.changePassword[member] === value) return state;
    return withForm(state, { ...state.changePassword, [member]: value });
  })
  .case(updatePassword.started, (state) =>
    withForm(state, { ...state.changePassword, updating: true }),
  )
  .case(updatePassword.failed, (state) =>
    withForm(state, { ...state.changePassword, updating: false, finished: false }),
  )
  .case(updatePassword.done, (state) => withForm(state, { finished: true }))
  // The form lives only while its page is in the stack.
  .case(onNavigatorStateChange, (state, { routes }) =>
    routes.some((route) => route.name === Pages.SETTINGS_CHANGE_PASSWORD)
      ? state
      : emptyForm(state),
  )
  .case(logout, emptyForm);
