import { actionCreator } from "../../core/actions";

export const prefix = "LOGIN/";

/** The one way out of the signed-in state. */
export const logout = actionCreator("LOGIN/LOGOUT");
