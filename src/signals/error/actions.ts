import { actionCreator } from "../../core/actions";

/** Adds a text to the page's error banner; the id is a fresh random UUID. */
export const addMessage = actionCreator<{ id: string; message: string }>("ERROR/ADD_MESSAGE");
/** The user closed the text: its hide animation starts. */
export const dismissMessage = actionCreator<string>("ERROR/DISMISS_MESSAGE");
/** The hide animation has run to its end: the text goes. */
export const dismissMessageAnimationFinished = actionCreator<string>(
  "ERROR/DISMISS_MESSAGE_ANIMATION_FINISHED",
);
