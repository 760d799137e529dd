import { actionCreator } from "../../core/actions";

/** The keyboard has come up (the screens report it); an edit tap waits for it. */
export const onKeyboardDidShow = actionCreator("KEYBOARD/ON_KEYBOARD_DID_SHOW");
