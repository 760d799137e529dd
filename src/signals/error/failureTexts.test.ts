/*
 * Checks the wording of the failure texts as pure functions, with no store or epic. One table
 * sends hand-made failed actions through `failureText` against a fixed timeline state; the other
 * calls `apiErrorDetail` directly with errors of both client classes. The expected strings fix
 * where long values are cut, which statuses let the server's own explanation through, and which
 * failures stay silent. The helpers at the top build the errors and actions with just the members
 * the rules read.
 */
import { describe, expect, it } from "vitest";
import { forgotPassword, resetPassword } from "../../account/forgotPassword/actions";
import { login } from "../../account/login/actions";
import { updatePassword } from "../../account/settings/actions";
import { signUp } from "../../account/signUp/actions";
import { deleteAccount } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { PickFileCancelError } from "../../messages/attachments/records";
import { sendMessage } from "../../messages/posting/actions";
import {
  deleteConfirmedMessage,
  deletePreview,
  downloadFile,
  type TimelineEntry,
  updateMessage,
} from "../../messages/timeline";
import { APIClientError, XMLHTTPRequestAPIClientError } from "../../net/api/errors";
import { apiErrorDetail, type FailureTextState, failureText } from "./failureTexts";

/**
 * Stands in for an HTTP reply. The rules take the status from it; the server's explanation comes
 * from the error's JSON payload, not from this body.
 */
const reply = (status: number) => ({
  status,
  statusText: "",
  ok: status < 400,
  text: async () => "",
});
/**
 * Without `jsonPayload` the error acts like a reply whose body was not JSON, so the fallback text
 * is expected.
 */
const refused = (status: number, jsonPayload?: unknown) =>
  new APIClientError("refused", jsonPayload, reply(status));
/**
 * The upload error keeps its status on `request` where the other class has `response`, so the
 * rules must handle both shapes.
 */
const uploadRefused = (status: number) =>
  new XMLHTTPRequestAPIClientError("refused", undefined, {
    status,
    statusText: "",
    responseText: "",
  });
const pickCancel = new PickFileCancelError();
/**
 * Builds the action by hand, so that params may be incomplete or of any shape. The default error
 * is a plain `Error` with no status, which gives every rule reading a server detail its fallback.
 */
const failed = (type: string, params: unknown, error: unknown = new Error("x")): AnyAction => ({
  type,
  payload: { params, error },
  error: true,
});

/**
 * Message contents are cut at 30 characters: 30 pass whole, while 31 become the first 27 plus
 * three dots, again 30 long.
 */
const thirty = "a".repeat(30);
const long = `${"b".repeat(27)}cccc`;
/**
 * 24 + 6 + 20 = 50 characters, the longest file name shown whole.
 */
const name50 = `${"n".repeat(24)}MIDDLE${"m".repeat(20)}`;
/**
 * 24 + 6 + 21 = 51 characters, one too many. The result keeps the first 24 and the last 23, which
 * are "LE" and the 21 m's, around three dots: 50 in all.
 */
const name51 = `${"n".repeat(24)}MIDDLE${"m".repeat(21)}`;

/**
 * One message with one preview and one file. The rows that ask for "gone", "zz" or "f9" miss on
 * purpose, to reach the wording used when the record can't be found.
 */
const entries = new Map<string, TimelineEntry>([
  [
    "m1",
    {
      type: "message",
      id: "m1",
      content: "the message's own content that is long",
      previews: { p1: { id: "p1", url: "https://example.com/a/very/long/path" } },
      files: [{ id: "f1", name: "report.pdf", icon: "file" }],
    } as unknown as TimelineEntry,
  ],
]);
/**
 * A plain `Map` is enough, because the rules need nothing of the timeline but `get`.
 */
const state: FailureTextState = { messages: { messages: entries } };
/**
 * The same body is sent with 400 and with 500, which shows that the status alone decides whether
 * it is read.
 */
const detail = { detail: "Incorrect email or password" };

describe("failure texts", () => {
  // The post rows carry no `localId`. With one that is missing from `entries`, the rule would take
  // the post as stored and return undefined instead of a text. An expected undefined means that no
  // banner is shown, as for a cancelled pick or a type without a rule.
  it.each<[string, AnyAction, string | undefined]>([
    [
      "a 30-character post whole",
      failed(sendMessage.failed.type, { content: thirty }),
      `Failed to post message "${thirty}", please try again later`,
    ],
    [
      "a 31-character post cut",
      failed(sendMessage.failed.type, { content: long }),
      `Failed to post message "${"b".repeat(27)}...", please try again later`,
    ],
    [
      "files without a comment",
      failed(sendMessage.failed.type, { content: "", files: [{ id: "f" }] }),
      'Failed to post message "", please try again later',
    ],
    [
      "an edit",
      failed(updateMessage.failed.type, { id: "m1", content: "new text" }),
      'Failed to update message "new text", please try again later',
    ],
    [
      "a deletion quotes the record",
      failed(deleteConfirmedMessage.failed.type, "m1"),
      'Failed to delete message "the message\'s own content t..."',
    ],
    [
      "a deletion of a record gone",
      failed(deleteConfirmedMessage.failed.type, "gone"),
      "Failed to delete message",
    ],
    [
      "a preview deletion",
      failed(deletePreview.failed.type, { messageId: "m1", previewId: "p1" }),
      'Failed to delete preview for "https://example.com/a/very/..."',
    ],
    [
      "a preview gone",
      failed(deletePreview.failed.type, { messageId: "m1", previewId: "zz" }),
      "Failed to delete preview",
    ],
    [
      "a download",
      failed(downloadFile.failed.type, { messageId: "m1", fileId: "f1" }),
      'Failed to download file "report.pdf"',
    ],
    [
      "a download of a file not listed",
      failed(downloadFile.failed.type, { messageId: "m1", fileId: "f9" }),
      'Failed to download file "unknown"',
    ],
    [
      "an upload of 50 characters whole",
      failed("INPUT/UPLOAD_FILE_FAILED", { name: name50 }),
      `Failed to upload file "${name50}"`,
    ],
    [
      "an upload of 51 characters in the middle",
      failed("INPUT/UPLOAD_FILE_FAILED", { name: name51 }),
      `Failed to upload file "${"n".repeat(24)}...LE${"m".repeat(21)}"`,
    ],
    [
      "an upload refused with 413",
      failed("INPUT/UPLOAD_FILE_FAILED", { name: "big.bin" }, uploadRefused(413)),
      'Failed to upload file "big.bin" with file size exceeds limit error',
    ],
    [
      "an upload refused otherwise",
      failed("INPUT/UPLOAD_FILE_FAILED", { name: "big.bin" }, uploadRefused(500)),
      'Failed to upload file "big.bin"',
    ],
    [
      "a cancelled pick",
      failed("INPUT/PICK_UPLOADING_FILE_FAILED", undefined, pickCancel),
      undefined,
    ],
    [
      "a failed pick",
      failed("INPUT/PICK_UPLOADING_FILE_FAILED", undefined),
      "Failed to pick the file",
    ],
    [
      "a sign-in refused with 400 and a detail",
      failed(login.failed.type, {}, refused(400, detail)),
      "Incorrect email or password",
    ],
    [
      "a sign-in failing with 500 and the same body",
      failed(login.failed.type, {}, refused(500, detail)),
      "Failed to login",
    ],
    ["a sign-in without a reply", failed(login.failed.type, {}), "Failed to login"],
    [
      "a sign-up with a detail array",
      failed(
        signUp.failed.type,
        {},
        refused(422, { detail: [{ loc: ["body", "password"], msg: "too weak" }] }),
      ),
      "password: too weak",
    ],
    [
      "a sign-up with a non-JSON body",
      failed(signUp.failed.type, {}, refused(422)),
      "Failed to sign up",
    ],
    [
      "a password change",
      failed(updatePassword.failed.type, {}, refused(403)),
      "Failed to update password",
    ],
    ["a reset", failed(resetPassword.failed.type, {}), "Failed to reset password"],
    [
      "a reset mail",
      failed(forgotPassword.failed.type, "a@b.c"),
      "Failed to request password reset",
    ],
    [
      "an account deletion",
      failed(deleteAccount.failed.type, {}),
      "Failed to delete account, please try again later or contact customer support for help",
    ],
    ["a type not in the table", failed("USER/LOAD_CURRENT_USER_FAILED", undefined), undefined],
  ])("%s", (_label, action, expected) => {
    // `toBe` also tells undefined from an empty string, so a silent failure can't pass as an empty
    // text.
    expect(failureText(action, state)).toBe(expected);
  });

  // The edges of the status range are covered here: 499 still yields the detail, 399 does not.
  // Array elements are kept even without a location, which leaves the part before the colon empty,
  // as in ": short". A detail that is neither a string nor an array counts as none.
  it.each<[string, unknown, string | undefined]>([
    ["a string", refused(400, { detail: "No such user" }), "No such user"],
    [
      "an array, one element without a location",
      refused(422, { detail: [{ loc: ["body", "username"], msg: "bad" }, { msg: "short" }] }),
      "username: bad, : short",
    ],
    ["an empty location", refused(422, { detail: [{ loc: [], msg: "m" }] }), ": m"],
    ["a number", refused(400, { detail: 5 }), undefined],
    ["no detail member", refused(400, { message: "x" }), undefined],
    ["status 499 reads it", refused(499, { detail: "edge" }), "edge"],
    ["status 399 does not", refused(399, { detail: "edge" }), undefined],
    ["an upload error without a reply", uploadRefused(400), undefined],
    [
      "an upload's refusal with its reason (an import's)",
      new XMLHTTPRequestAPIClientError(
        "refused",
        { detail: "scan.md is not a text file" },
        { status: 400, statusText: "", responseText: "" },
      ),
      "scan.md is not a text file",
    ],
    [
      "an upload's failure in the 500s",
      new XMLHTTPRequestAPIClientError(
        "refused",
        { detail: "x" },
        { status: 500, statusText: "", responseText: "" },
      ),
      undefined,
    ],
  ])("detail text: %s", (_label, error, expected) => {
    // The error is passed bare, without an action around it, so no fallback text can hide an
    // undefined result.
    expect(apiErrorDetail(error)).toBe(expected);
  });
});
