import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { loadAuthToken, login } from "./actions";

export interface LoginState {
  loading: boolean;
  signedIn: boolean;
  /** The stored token has been read at start-up; once true it stays true. */
  tokenLoaded: boolean;
  /** The credentials of the login request in flight, for the form to show while it waits. */
  username?: string;
  password?: string;
}

export const initialLoginState: LoginState = {
  loading: false,
  signedIn: false,
  tokenLoaded: false,
};

/** Settled with no credentials; a state already so keeps its record (logout when signed out). */
const settled = (state: LoginState, signedIn: boolean): LoginState =>
  !state.loading &&
  state.signedIn === signedIn &&
  state.username === undefined &&
  state.password === undefined
    ? state
    : { loading: false, signedIn, tokenLoaded: state.tokenLoaded };

export const loginReducer = reducerWithInitialState<LoginState>(initialLoginState)
  .case(login.started, (state, { credentials }) => ({
    ...state,
    loading: true,
    username: credentials.username,
    password: credentials.password,
  }))
  .case(login.done, (state) => settled(state, true))
  .case(login.failed, (state) => settled(state, false))
  .case(logout, (state) => settled(state, false))
  .case(loadAuthToken.done, (state, { result }) => ({
    ...state,
    signedIn: result !== null,
    tokenLoaded: true,
  }));
