/*
 * Builds the typed actions that pass between the timeline's parts, some telling what was pressed
 * or changed and others asking for work such as a scroll, a deletion or an edit. Calling a creator
 * only makes an action: nothing here keeps state or has an effect, and a handler recognises the
 * action by its creator. Those made with `actionCreator.async` come as a group, where the closing
 * action repeats the params of the start, so a handler can tell which request ended. Messages are
 * named by id and not passed whole, so a handler looks up the entry as it stands when the action
 * arrives.
 */
import { actionCreator } from "../../core/actions";
import type { Message } from "../../net/wire";
import type { SystemMessageButton, SystemMessageButtonId } from "./records";

/**
 * The id and the time come from whoever dispatches, so a handler can build the entry from the
 * payload alone, without making up an id or reading the clock. `time` is a `Date` object, which
 * turns into a string if the action is ever written as JSON.
 */
export interface AddSystemMessagePayload {
  id: string;
  content: string;
  buttons: SystemMessageButton[];
  time: Date;
}

/**
 * Names a preview together with the message that holds it, so a handler can go straight to that
 * message instead of searching them all.
 */
export interface PreviewRef {
  messageId: string;
  previewId: string;
}

/**
 * The whole edit travels as the params of `updateMessage`, so a failed save still has the text and
 * the preview URLs at hand.
 */
export interface UpdateMessageParams {
  id: string;
  content: string;
  previewURLs: string[];
}

/**
 * `id` exists only on the "selectMessage" variant, so check `type` before reading it: { type:
 * "selectMessage", id: "m1" } names a message, { type: "tapButton" } names none.
 */
export type ConfirmCancelEditMessagePayload =
  { type: "tapButton" } | { type: "selectMessage"; id: string };

export const addSystemMessage = actionCreator<AddSystemMessagePayload>(
  "MESSAGE/ADD_SYSTEM_MESSAGE",
);
/** Started with the message id; done and failed carry it as `params`. */
export const deleteConfirmedMessage = actionCreator.async<string, unknown>(
  "MESSAGE/DELETE_CONFIRMED_MESSAGE",
);
export const deletePreview = actionCreator.async<PreviewRef, unknown>("MESSAGE/DELETE_PREVIEW");
export const scrollToLatestMessage = actionCreator("MESSAGE/SCROLL_TO_LATEST_MESSAGE");
export const scrollToMessage = actionCreator<string>("MESSAGE/SCROLL_TO_MESSAGE");
/** Brings the entry into view at once: a jump (to a chosen day) rather than a glide. */
export const jumpToMessage = actionCreator<string>("MESSAGE/JUMP_TO_MESSAGE");
/** The day chosen in the date field ("YYYY-MM-DD"), whose first message is brought into view. */
export const onJumpToDay = actionCreator<string>("MESSAGE/ON_JUMP_TO_DAY");
export const updateDisplayScrollToLatestMessageButton = actionCreator<boolean>(
  "MESSAGE/UPDATE_DISPLAY_SCROLL_TO_LATEST_MESSAGE_BUTTON",
);
export const confirmCancelEditMessage = actionCreator<ConfirmCancelEditMessagePayload>(
  "MESSAGE/CONFIRM_CANCEL_EDIT_MESSAGE",
);
export const cancelEditMessage = actionCreator("MESSAGE/CANCEL_EDIT_MESSAGE");
export const selectMessage = actionCreator<string>("MESSAGE/SELECT_MESSAGE");
export const deleteWelcomeMessages = actionCreator.async<void, unknown>(
  "MESSAGE/DELETE_WELCOME_MESSAGES",
);
export const onMessageDeletionAnimationFinish = actionCreator<string>(
  "MESSAGE/ON_MESSAGE_DELETION_ANIMATION_FINISH",
);
export const onRetryFailedMessage = actionCreator<string>("MESSAGE/ON_RETRY_FAILED_MESSAGE");
export const onDeleteFailedMessage = actionCreator<string>("MESSAGE/ON_DELETE_FAILED_MESSAGE");
export const onMessagePressed = actionCreator<string>("MESSAGE/ON_MESSAGE_PRESSED");
export const onMessageLinkPressed = actionCreator<{ id: string; url: string }>(
  "MESSAGE/ON_MESSAGE_LINK_PRESSED",
);
/** `hashtag` is the name without the sign. */
export const onMessageHashtagPressed = actionCreator<{ id: string; hashtag: string }>(
  "MESSAGE/ON_MESSAGE_HASHTAG_PRESSED",
);
export const onPreviewLinkPressed = actionCreator<PreviewRef>("MESSAGE/ON_PREVIEW_LINK_PRESSED");
export const onPreviewDelete = actionCreator<PreviewRef>("MESSAGE/ON_PREVIEW_DELETE");
export const onDownloadFileTapped = actionCreator<{ messageId: string; fileId: string }>(
  "MESSAGE/ON_DOWNLOAD_FILE_TAPPED",
);
export const onDeleteMessageTapped = actionCreator<string>("MESSAGE/ON_DELETE_MESSAGE_TAPPED");
export const onShareMessageTapped = actionCreator<string>("MESSAGE/ON_SHARE_MESSAGE_TAPPED");
export const onEditMessageTapped = actionCreator<string>("MESSAGE/ON_EDIT_MESSAGE_TAPPED");
export const onEditSaveTapped = actionCreator<string>("MESSAGE/ON_EDIT_SAVE_TAPPED");
export const onEditCancelTapped = actionCreator<string>("MESSAGE/ON_EDIT_CANCEL_TAPPED");
/**
 * The payload is one string with no second field, so it can't name a message and its text
 * together.
 */
export const onEditValueUpdated = actionCreator<string>("MESSAGE/ON_EDIT_VALUE_UPDATED");
export const onScrollToLatestMessageButtonClicked = actionCreator(
  "MESSAGE/ON_SCROLL_TO_LATEST_MESSAGE_BUTTON_CLICKED",
);
export const onViewingLatestChanged = actionCreator<boolean>("MESSAGE/ON_VIEWING_LATEST_CHANGED");
export const dismissSystemMessage = actionCreator<string>("MESSAGE/DISMISS_SYSTEM_MESSAGE");
/**
 * A system message holds a list of buttons, so the message id alone would not tell which was
 * pressed.
 */
export const onSystemMessageButtonPressed = actionCreator<{
  id: string;
  buttonId: SystemMessageButtonId;
}>("MESSAGE/ON_SYSTEM_MESSAGE_BUTTON_PRESSED");
export const onSystemMessageLinkPressed = actionCreator<{ id: string; url: string }>(
  "MESSAGE/ON_SYSTEM_MESSAGE_LINK_PRESSED",
);
export const onSystemMessageDismissAnimationFinish = actionCreator<string>(
  "MESSAGE/ON_SYSTEM_MESSAGE_DISMISS_ANIMATION_FINISH",
);
/** Done carries the message as the server returns it. */
export const updateMessage = actionCreator.async<UpdateMessageParams, Message>(
  "MESSAGE/UPDATE_MESSAGE",
);
/**
 * The result is typed `unknown`, so a handler of the done action has to narrow it before use; the
 * params still name the file and its message.
 */
export const downloadFile = actionCreator.async<{ messageId: string; fileId: string }, unknown>(
  "MESSAGE/DOWNLOAD_FILE",
);
