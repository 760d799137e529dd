/**
 * The failures the user hears about: each failed action type with the rule that turns its payload
 * and the state after it into the banner's text.
 */
import { forgotPassword, resetPassword } from "../../account/forgotPassword/actions";
import { exportJournal, importJournal, importNotes } from "../../account/journalArchive/actions";
import { login } from "../../account/login/actions";
import { updatePassword } from "../../account/settings/actions";
import { signUp } from "../../account/signUp/actions";
import { deleteAccount } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { truncateMiddle } from "../../core/text";
import { pickUploadingFile, uploadFile } from "../../messages/attachments/actions";
import { PickFileCancelError } from "../../messages/attachments/records";
import { WaitingFileTooLargeError } from "../../messages/outbox/waitingFiles";
import { sendMessage } from "../../messages/posting/actions";
import {
  deleteConfirmedMessage,
  deletePreview,
  downloadFile,
  type MessagesState,
  type PreviewRef,
  updateMessage,
} from "../../messages/timeline";
import { APIClientError, XMLHTTPRequestAPIClientError } from "../../net/api/errors";
import { DownloadError } from "../../platform/platform";
import { truncateEnd } from "./truncateEnd";

/**
 * Asks for `get` alone, so the rules can't change the timeline and a plain `Map` will do for it.
 */
export interface FailureTextState {
  /** Absent in a store built without the timeline. */
  messages?: { messages: Pick<MessagesState["messages"], "get"> };
}

/**
 * Returning undefined means the failure is not told to the user. Params and error are unknown
 * here, so a rule must check what it reads.
 */
type Rule = (
  payload: { params?: unknown; error?: unknown },
  state: FailureTextState,
) => string | undefined;

/**
 * The null test is needed because `typeof null` is "object". Arrays pass as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/**
 * The server's explanation of a refusal in the 400s: `detail` as a string, or an array of
 * { loc, msg } read as "last location: message", joined with ", ".
 */
export function apiErrorDetail(error: unknown): string | undefined {
  // The two client errors keep the status in different places. An error of another class, such as
  // a lost connection, has no server explanation to give.
  let status: number;
  if (error instanceof APIClientError) status = error.response.status;
  else if (error instanceof XMLHTTPRequestAPIClientError) status = error.request.status;
  else return undefined;
  // Both ends count: 400 and 499 are read, 399 and 500 are not. A 500 with a `detail` therefore
  // still gets the caller's own wording.
  if (status < 400 || status > 499) return undefined;
  const payload = error.jsonPayload;
  // Only an own member counts, so nothing inherited is taken for the server's answer.
  if (!isRecord(payload) || !Object.hasOwn(payload, "detail")) return undefined;
  const detail = payload.detail;
  if (typeof detail === "string") return detail;
  if (!Array.isArray(detail)) return undefined;
  // No element is dropped. `[{ loc: ["body", "username"], msg: "bad" }, { msg: "short" }]` becomes
  // "username: bad, : short".
  return detail
    .map((element: unknown) => {
      const loc = isRecord(element) ? element.loc : undefined;
      // The last part of the location names the field, so ["body", "password"] gives "password". A
      // missing or empty location gives an empty name.
      const where = Array.isArray(loc) && loc.length > 0 ? String(loc[loc.length - 1]) : "";
      const msg = isRecord(element) ? element.msg : undefined;
      return `${where}: ${msg === undefined ? "" : String(msg)}`;
    })
    .join(", ");
}

/**
 * Adds no space and cuts nothing: `opening` must end with its own space, and callers shorten
 * `value` first. `closing` follows the closing quote mark.
 */
const quote = (opening: string, value: string, closing = "") => `${opening}"${value}"${closing}`;
/**
 * Makes a rule for failures whose text depends on the error alone; the fallback is used when
 * `apiErrorDetail` returns undefined.
 */
const detailOr =
  (fallback: string): Rule =>
  ({ error }) =>
    apiErrorDetail(error) ?? fallback;
/**
 * Keeps a missing value from being quoted as "undefined"; it becomes an empty quote instead.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The cast checks nothing at run time, so callers name members as optional or unknown and test
 * them. Missing params become an empty object, which keeps destructuring from throwing.
 */
const paramsOf = <P>(payload: { params?: unknown }) => (payload.params ?? {}) as P;

/**
 * Gives undefined both for an unknown id and for a store without the timeline. A rule that must
 * tell these apart has to test `state.messages` itself.
 */
const entryOf = (state: FailureTextState, id: unknown) =>
  typeof id === "string" ? state.messages?.messages.get(id) : undefined;

/**
 * The error epic listens for the keys of this map, so a type added here is heard without a change
 * there.
 */
export const failureTexts: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  [
    exportJournal.failed.type,
    ({ error }) => {
      // `apiErrorDetail` knows only the two client errors, so a `DownloadError` is asked for its
      // own detail second.
      const detail =
        apiErrorDetail(error) ?? (error instanceof DownloadError ? error.detail : undefined);
      // Tested for truth, so an empty detail also leads to the general wording and no text ends in
      // a bare colon.
      return detail
        ? `Failed to export the journal: ${detail}`
        : "Failed to export the journal, please try again later";
    },
  ],
  [
    importJournal.failed.type,
    ({ error }) => {
      const detail = apiErrorDetail(error);
      return detail
        ? `Failed to import the journal: ${detail}`
        : "Failed to import the journal, please try again later";
    },
  ],
  [
    importNotes.failed.type,
    ({ error }) => {
      const detail = apiErrorDetail(error);
      return detail
        ? `Failed to import the notes: ${detail}`
        : "Failed to import the notes, please try again later";
    },
  ],
  [
    sendMessage.failed.type,
    (payload, state) => {
      const { content, localId } = paramsOf<{ content?: unknown; localId?: unknown }>(payload);
      // The post's own event came first and took its pending entry: it is stored, only the
      // reply was lost, and there is no failure to tell.
      if (typeof localId === "string" && state.messages && !entryOf(state, localId))
        return undefined;
      // A refusal with the service's reason (storage full, a file too large) says it.
      const detail = apiErrorDetail(payload.error);
      // The quoted content is cut to 30 characters but the reason is given whole. With content
      // "one" and the detail "storage full" this reads: Failed to post message "one": storage
      // full.
      return quote(
        "Failed to post message ",
        truncateEnd(text(content)),
        detail ? `: ${detail}` : ", please try again later",
      );
    },
  ],
  [
    updateMessage.failed.type,
    (payload) =>
      quote(
        "Failed to update message ",
        truncateEnd(text(paramsOf<{ content?: unknown }>(payload).content)),
        ", please try again later",
      ),
  ],
  [
    deleteConfirmedMessage.failed.type,
    ({ params }, state) => {
      // The params of this action are the message id itself, not an object holding it.
      const entry = entryOf(state, params);
      // Gone from the state already: say what failed without a quote.
      return entry
        ? quote("Failed to delete message ", truncateEnd(entry.content))
        : "Failed to delete message";
    },
  ],
  [
    deletePreview.failed.type,
    (payload, state) => {
      const { messageId, previewId } = paramsOf<Partial<PreviewRef>>(payload);
      const entry = entryOf(state, messageId);
      // Only entries of type "message" have previews, so the type is tested before they are read.
      const previews = entry?.type === "message" ? entry.previews : undefined;
      // The own-member test keeps an id such as "constructor" from finding something every object
      // inherits.
      const preview =
        previews && typeof previewId === "string" && Object.hasOwn(previews, previewId)
          ? previews[previewId]
          : undefined;
      return preview
        ? quote("Failed to delete preview for ", truncateEnd(preview.url))
        : "Failed to delete preview";
    },
  ],
  [
    downloadFile.failed.type,
    (payload, state) => {
      const { messageId, fileId } = paramsOf<{ messageId?: string; fileId?: string }>(payload);
      const entry = entryOf(state, messageId);
      const files = entry?.type === "message" ? entry.files : undefined;
      // "unknown" covers a missing message, an entry of another type and a file id not in the
      // list.
      const name = files?.find((file) => file.id === fileId)?.name ?? "unknown";
      // File names are cut in the middle, at 50 characters, so that the ending with its extension
      // stays readable.
      return quote("Failed to download file ", truncateMiddle(name, 50));
    },
  ],
  [
    uploadFile.failed.type,
    (payload) => {
      const { error } = payload;
      // This error brings a complete sentence, used as it is. No request status is involved, so it
      // is answered before the 413 test.
      if (error instanceof WaitingFileTooLargeError) return error.message;
      const tooLarge =
        error instanceof XMLHTTPRequestAPIClientError && error.request.status === 413;
      return quote(
        "Failed to upload file ",
        truncateMiddle(text(paramsOf<{ name?: unknown }>(payload).name), 50),
        tooLarge ? " with file size exceeds limit error" : "",
      );
    },
  ],
  [
    pickUploadingFile.failed.type,
    ({ error }) => (error instanceof PickFileCancelError ? undefined : "Failed to pick the file"),
  ],
  [login.failed.type, detailOr("Failed to login")],
  [signUp.failed.type, detailOr("Failed to sign up")],
  [updatePassword.failed.type, detailOr("Failed to update password")],
  [resetPassword.failed.type, detailOr("Failed to reset password")],
  [forgotPassword.failed.type, detailOr("Failed to request password reset")],
  [
    deleteAccount.failed.type,
    detailOr(
      "Failed to delete account, please try again later or contact customer support for help",
    ),
  ],
]);

/** The banner text for an action, read with the state after it was reduced; none for most. */
export function failureText(action: AnyAction, state: FailureTextState): string | undefined {
  const rule = failureTexts.get(action.type);
  if (!rule) return undefined;
  // A payload that is no object is replaced by an empty one, so rules can destructure it and find
  // params and error undefined.
  const payload = isRecord(action.payload) ? action.payload : {};
  return rule(payload, state);
}
