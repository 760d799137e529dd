import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { signUp } from "./actions";

export interface SignUpState {
  /** The sign-up request is in flight. */
  loading: boolean;
}

export const initialSignUpState: SignUpState = { loading: false };

const loading = (state: SignUpState, value: boolean): SignUpState =>
  state.loading === value ? state : { loading: value };

export const signUpReducer = reducerWithInitialState<SignUpState>(initialSignUpState)
  .case(signUp.started, (state) => loading(state, true))
  .cases([signUp.done, signUp.failed], (state) => loading(state, false))
  // A logout abandons the request, so neither done nor failed comes to release it.
  .case(logout, (state) => loading(state, false));
