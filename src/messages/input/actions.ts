import { actionCreator } from "../../core/actions";
import type { Message, MessageFileRef } from "../../net/wire";
import type { BuildInCommandType } from "./commands";

export const prefix = "INPUT/";

export interface SendMessageParams {
  content: string;
  /** A fresh UUID, or the id of a failed message being sent again. */
  localId: string;
  previewURLs: string[];
  files?: MessageFileRef[];
}

/** Posts a message; done carries the message as the server returns it. */
export const sendMessage = actionCreator.async<SendMessageParams, Message>("INPUT/SEND_MESSAGE");

export interface LocalCommand {
  id: BuildInCommandType;
  /** The command's argument, such as the search text. */
  content?: string;
}

export const sendLocalCommand = actionCreator<LocalCommand>("INPUT/SEND_LOCAL_COMMAND");
export const leaveCommandMode = actionCreator("INPUT/LEAVE_COMMAND_MODE");
