import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { forgotPassword, resetPassword } from "./actions";

export interface ForgotPasswordState {
  /** The request for a reset mail is in flight. */
  loadingForgotPassword: boolean;
  /** The request that sets the new password is in flight. */
  loadingResetPassword: boolean;
}

export const initialForgotPasswordState: ForgotPasswordState = {
  loadingForgotPassword: false,
  loadingResetPassword: false,
};

const set = (
  state: ForgotPasswordState,
  key: keyof ForgotPasswordState,
  value: boolean,
): ForgotPasswordState => (state[key] === value ? state : { ...state, [key]: value });

export const forgotPasswordReducer = reducerWithInitialState<ForgotPasswordState>(
  initialForgotPasswordState,
)
  .case(forgotPassword.started, (state) => set(state, "loadingForgotPassword", true))
  .cases([forgotPassword.done, forgotPassword.failed], (state) =>
    set(state, "loadingForgotPassword", false),
  )
  .case(resetPassword.started, (state) => set(state, "loadingResetPassword", true))
  .cases([resetPassword.done, resetPassword.failed], (state) =>
    set(state, "loadingResetPassword", false),
  )
  // A logout abandons the requests (a reset opened from a link while signed in), so neither done
  // nor failed comes to release their flags.
  .case(logout, (state) =>
    set(set(state, "loadingForgotPassword", false), "loadingResetPassword", false),
  );
