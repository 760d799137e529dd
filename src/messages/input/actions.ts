import { actionCreator } from "../../core/actions";
import type { BuildInCommandType } from "./commands";

export interface LocalCommand {
  id: BuildInCommandType;
  /** The command's argument, such as the search text. */
  content?: string;
}

/** A hashtag suggestion: `name` with its leading "#". */
export interface HashtagSuggestion {
  name: string;
  description?: string;
}

export const sendLocalCommand = actionCreator<LocalCommand>("INPUT/SEND_LOCAL_COMMAND");
export const enterCommandMode = actionCreator<BuildInCommandType>("INPUT/ENTER_COMMAND_MODE");
export const leaveCommandMode = actionCreator("INPUT/LEAVE_COMMAND_MODE");
export const updateText = actionCreator<string>("INPUT/UPDATE_TEXT");
export const updateMatchedHashtags = actionCreator<{
  hashtags: HashtagSuggestion[];
  prefixLength: number;
}>("INPUT/UPDATE_MATCHED_HASHTAGS");

// What the bar reports; the screens dispatch these.
/** The send button, or a submit that sends. */
export const onSend = actionCreator("INPUT/ON_SEND");
/** The keyboard's return key; on the web, Enter without Shift. */
export const onInputSubmit = actionCreator("INPUT/ON_INPUT_SUBMIT");
/** The bar's new text. */
export const onTextChange = actionCreator<string>("INPUT/ON_TEXT_CHANGE");
/** The menu button left of the bar. */
export const onMenuTapped = actionCreator("INPUT/ON_MENU_TAPPED");
/** Every press of the Backspace key. */
export const onBackspacePressed = actionCreator("INPUT/ON_BACKSPACE_PRESSED");
export const onCommandTapped = actionCreator<BuildInCommandType>("INPUT/ON_COMMAND_TAPPED");
/** The suggestion's `name`, with its "#". */
export const onHashtagTapped = actionCreator<string>("INPUT/ON_HASHTAG_TAPPED");
/** The Cancel button of the search bar. */
export const onCancelSearchTapped = actionCreator("INPUT/ON_CANCEL_SEARCH_TAPPED");
/** Escape in the bar while the command or hashtag list is open: the list closes. */
export const onListEscapePressed = actionCreator("INPUT/ON_LIST_ESCAPE_PRESSED");
