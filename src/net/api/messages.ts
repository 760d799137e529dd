/** The messages' endpoints, with their link previews. */
import { map, type Observable } from "rxjs";
import type {
  CreateMessageBodyJSON,
  MessageHistoryJSON,
  MessageJSON,
  UpdateMessageBodyJSON,
} from "../wire/json";
import { parseMessage, parseMessageHistory } from "../wire/parsers";
import type { Message, MessageVersion } from "../wire/records";
import { path, type RestClient } from "./restClient";

export interface CreateMessageRequest {
  content: string;
  localId: string;
  files?: { id: string }[];
  previewURLs?: string[];
}

export interface UpdateMessageRequest {
  messageId: string;
  content: string;
  previewURLs?: string[];
}

export function messageEndpoints(rest: RestClient) {
  // Shared by create and update, so both yield a `Message` parsed the same way. The cast checks
  // nothing at run time; `parseMessage` receives the reply as it came.
  const message = (reply: unknown) => parseMessage(reply as MessageJSON);
  return {
    createMessage(request: CreateMessageRequest): Observable<Message> {
      const body: CreateMessageBodyJSON = { content: request.content, local_id: request.localId };
      // Only the ids go out: `[{ id: "a" }, { id: "b" }]` becomes `["a", "b"]`. An empty array is
      // truthy, so it is sent as an empty list, whereas a missing `files` leaves the key out.
      if (request.files) body.file_ids = request.files.map((file) => file.id);
      if (request.previewURLs) body.preview_urls = request.previewURLs;
      return rest.json("POST", "/api/v1/messages/", body).pipe(map(message));
    },

    updateMessage(request: UpdateMessageRequest): Observable<Message> {
      const body: UpdateMessageBodyJSON = { content: request.content };
      // Leaving `previewURLs` out and passing `[]` make different requests: the first has no
      // `preview_urls` key, the second carries an empty list. `content` is sent in both cases.
      if (request.previewURLs) body.preview_urls = request.previewURLs;
      return rest.json("PUT", path`/api/v1/messages/${request.messageId}`, body).pipe(map(message));
    },

    /** Every text the message has held, the oldest first; kept by the service, not the stream. */
    messageHistory(messageId: string): Observable<MessageVersion[]> {
      return rest
        .json("GET", path`/api/v1/messages/${messageId}/history`)
        .pipe(map((reply) => parseMessageHistory(reply as MessageHistoryJSON)));
    },

    deleteMessage(messageId: string): Observable<void> {
      // `noBody` stands in for `json` in the deletions: there is no record to parse, so callers
      // learn of the outcome from completion or error.
      return rest.noBody("DELETE", path`/api/v1/messages/${messageId}`);
    },

    // Takes a kind where the other deletions take an id, and makes one request for it.
    deleteSystemMessages(kind: string): Observable<void> {
      return rest.noBody("DELETE", path`/api/v1/messages/system_messages/${kind}`);
    },

    deletePreview(previewId: string): Observable<void> {
      return rest.noBody("DELETE", path`/api/v1/previews/${previewId}`);
    },
  };
}

export type MessageEndpoints = ReturnType<typeof messageEndpoints>;
