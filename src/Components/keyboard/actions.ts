import { actionCreator } from "../../core/actions";

/** The on-screen keyboard has finished appearing (editing a message waits for it to scroll). */
export const onKeyboardDidShow = actionCreator("KEYBOARD/ON_KEYBOARD_DID_SHOW");
export const onKeyboardWillShow = actionCreator("KEYBOARD/ON_KEYBOARD_WILL_SHOW");
export const onKeyboardWillHide = actionCreator("KEYBOARD/ON_KEYBOARD_WILL_HIDE");
export const onKeyboardDidHide = actionCreator("KEYBOARD/ON_KEYBOARD_DID_HIDE");
