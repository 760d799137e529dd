/**
 * A post: every "INPUT/SEND_MESSAGE" the client makes is built here, whatever asks for it (the
 * bar, the upload mode, a retry, content shared from another application), and `postingEpic`
 * beside it sends it (through the outbox). A rule about what a post carries, or a step every post goes through on its
 * way to the service, belongs here and nowhere else.
 */
import { v4 as uuidv4 } from "uuid";
import type { LocalSettings } from "../../account/settings/actions";
import { selectDisablePreview } from "../../account/settings/selectors";
import type { MessageFileRef } from "../../net/wire";
import { type UploadingFile, UploadingFileState } from "../attachments/records";
import { extractMarkdownURLs, extractPreviewURLs } from "../grammar";
import { pictureSizeOf } from "../timeline/records";
import { type SendMessageParams, sendMessage } from "./actions";

/** What a post reads from the store; a store without the settings slice (a benchmark's) previews. */
export interface PostingState {
  settings?: { config: LocalSettings };
}

/** The preview links of a text that goes to the server: none while previews are off. */
export function previewURLsFor(state: PostingState, content: string): string[] {
  const off = state.settings !== undefined && selectDisablePreview({ settings: state.settings });
  return off ? [] : extractPreviewURLs(content);
}

export type Post = ReturnType<typeof sendMessage.started>;

type FileRefLike = Readonly<MessageFileRef & { data?: Blob }>;

/**
 * The post's files: service ids, the bytes of those that wait to be uploaded, and a picture's
 * size, so that the pending message draws it in its box from the start.
 */
const fileRefs = (files: readonly FileRefLike[]) =>
  files.length
    ? {
        files: files.map((file) => ({
          id: file.id,
          name: file.name,
          ...(file.data ? { data: file.data } : {}),
          ...pictureSizeOf(file),
        })),
      }
    : {};

const started = (params: SendMessageParams): Post => sendMessage.started(params);

/** The bar's text, under a fresh local id. */
export function barPost(state: PostingState, text: string): Post {
  return started({ content: text, localId: uuidv4(), previewURLs: previewURLsFor(state, text) });
}

const readyToPost = (file: UploadingFile | undefined) =>
  file?.state === UploadingFileState.UPLOADED || file?.state === UploadingFileState.WAITING;

/**
 * The upload mode's post, as a send finds the bar: the comment with the files in list order once
 * every listed file is uploaded or waits for the connection (its bytes then go with the post),
 * else undefined. Its preview links are every link of the comment, repeats included, whatever
 * the previews setting.
 */
export function uploadPost(
  comment: string,
  files: readonly (UploadingFile | undefined)[],
): Post | undefined {
  const uploaded = files.filter(readyToPost);
  if (uploaded.length < files.length) return undefined;
  return started({
    content: comment,
    localId: uuidv4(),
    previewURLs: extractMarkdownURLs(comment),
    ...fileRefs(uploaded as UploadingFile[]),
  });
}

/** A failed message sent again under its own local id; the bar stays as it is. */
export function retryPost(
  state: PostingState,
  message: { localId: string; content: string; files?: readonly FileRefLike[] },
): Post {
  return started({
    content: message.content,
    localId: message.localId,
    previewURLs: previewURLsFor(state, message.content),
    keepInput: true,
    ...fileRefs(message.files ?? []),
  });
}

/**
 * Content shared from another application: its text lines and its uploaded files; the bar stays
 * as it is. Undefined when the intent shared neither a text nor a file.
 */
export function sharedPost(
  state: PostingState,
  textLines: readonly string[],
  files: readonly FileRefLike[],
): Post | undefined {
  const content = textLines.join("\n");
  if (content === "" && files.length === 0) return undefined;
  return started({
    content,
    localId: uuidv4(),
    previewURLs: previewURLsFor(state, content),
    keepInput: true,
    ...fileRefs(files),
  });
}
