/** The session's vocabulary that every layer answers; core and net import it from here. */
import { actionCreator } from "./actions";

/** The one way out of the signed-in state. */
export const logout = actionCreator("LOGIN/LOGOUT");
