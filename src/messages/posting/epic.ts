/** Sends the posts that `post.ts` builds: one request per post, abandoned at a sign-out. */
import { type Epic, makeAPICallEpic } from "../../core/epic";
import type { APIClient } from "../../net/api";
import { type SendMessageParams, sendMessage } from "./actions";

export interface PostingDeps {
  apiClient: Pick<APIClient, "createMessage">;
}

export const postingEpic: Epic<unknown, PostingDeps> = makeAPICallEpic(
  sendMessage,
  ({ content, localId, files, previewURLs }: SendMessageParams, { apiClient }: PostingDeps) =>
    apiClient.createMessage({ content, localId, previewURLs, ...(files ? { files } : {}) }),
);
