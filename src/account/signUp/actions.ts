import { actionCreator } from "../../core/actions";
import type { User } from "../../net/wire";

export interface SignUpParams {
  /** The e-mail address; the server judges it. */
  username: string;
  password: string;
}

export const onSignUp = actionCreator<SignUpParams>("SIGN_UP/ON_SIGN_UP");
export const validatePassword = actionCreator<SignUpParams>("SIGN_UP/VALIDATE_PASSWORD");
/** Done carries the new user record. */
export const signUp = actionCreator.async<SignUpParams, User>("SIGN_UP/SIGN_UP");
