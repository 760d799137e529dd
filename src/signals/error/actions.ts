import { actionCreator } from "../../core/actions";

export const prefix = "ERROR/";

/** Adds a text to the page's error banner; the id is a fresh random UUID. */
export const addMessage = actionCreator<{ id: string; message: string }>("ERROR/ADD_MESSAGE");
