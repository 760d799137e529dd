import { actionCreator } from "../../core/actions";
import type { Message, MessageFileRef } from "../../net/wire";

/**
 * A file of a post: stored on the service already (`id` is the service's), or picked while the
 * service could not be reached, with its bytes (`id` is then its local id): the outbox uploads
 * such files first, in order, when the post's turn comes.
 */
export interface PostFile extends MessageFileRef {
  data?: Blob;
}

export interface SendMessageParams {
  content: string;
  /** A fresh UUID, or the id of a failed message being sent again. */
  localId: string;
  previewURLs: string[];
  files?: PostFile[];
  /**
   * A post that does not come from the bar (a retry, shared content): the bar's text and its
   * suggestions stay as the user left them. Never sent to the server.
   */
  keepInput?: boolean;
}

/** Posts a message; done carries the message as the server returns it. */
export const sendMessage = actionCreator.async<SendMessageParams, Message>("INPUT/SEND_MESSAGE");
