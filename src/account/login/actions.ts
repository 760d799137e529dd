/*
 * Declares the actions through which signing in, loading, installing and refreshing tokens, and
 * the user's sign-out are requested and reported.
 */
import { actionCreator } from "../../core/actions";
import type { AuthToken } from "../../net/wire";

/** Where a token being installed came from; no handler treats the two differently. */
export const AuthTokenSource = {
  STORE: "STORE",
  LOGIN: "LOGIN",
} as const;
export type AuthTokenSource = (typeof AuthTokenSource)[keyof typeof AuthTokenSource];

export interface Credentials {
  username: string;
  password: string;
}

export const onSignIn = actionCreator<Credentials>("LOGIN/ON_SIGN_IN");
export const login = actionCreator.async<{ credentials: Credentials }, AuthToken>("LOGIN/LOGIN");
/**
 * A null result means that start-up goes on signed out.
 */
export const loadAuthToken = actionCreator.async<void, AuthToken | null>("LOGIN/LOAD_AUTH_TOKEN");
export const updateAuthToken = actionCreator.async<
  { token: AuthToken; source: AuthTokenSource },
  void
>("LOGIN/UPDATE_AUTH_TOKEN");
/**
 * Carries a token that has already been refreshed; it does not ask for a refresh.
 */
export const refreshToken = actionCreator<AuthToken>("LOGIN/REFRESH_TOKEN");
export const signOutByUser = actionCreator("LOGIN/SIGN_OUT_BY_USER");
