import { actionCreator } from "../../core/actions";

/**
 * Adds a text to the page's error banner; the id is a fresh random UUID. `topic` names what the
 * text is about (a form's page, a post), so that the answer to it takes it away.
 */
export const addMessage = actionCreator<{ id: string; message: string; topic?: string }>(
  "ERROR/ADD_MESSAGE",
);
/**
 * The failure the texts of `topic` report has been answered (the form's request succeeded, the
 * post was stored): they fade out, or go at once when their page has closed.
 */
export const clearMessages = actionCreator<{ topic: string; immediately: boolean }>(
  "ERROR/CLEAR_MESSAGES",
);
/** The user closed the text: its hide animation starts. */
export const dismissMessage = actionCreator<string>("ERROR/DISMISS_MESSAGE");
/** The hide animation has run to its end: the text goes. */
export const dismissMessageAnimationFinished = actionCreator<string>(
  "ERROR/DISMISS_MESSAGE_ANIMATION_FINISHED",
);
