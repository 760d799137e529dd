import { actionCreator } from "../../core/actions";
import type { Message, MessageFileRef } from "../../net/wire";

export interface SendMessageParams {
  content: string;
  /** A fresh UUID, or the id of a failed message being sent again. */
  localId: string;
  previewURLs: string[];
  files?: MessageFileRef[];
  /**
   * A post that does not come from the bar (a retry, shared content): the bar's text and its
   * suggestions stay as the user left them. Never sent to the server.
   */
  keepInput?: boolean;
}

/** Posts a message; done carries the message as the server returns it. */
export const sendMessage = actionCreator.async<SendMessageParams, Message>("INPUT/SEND_MESSAGE");
