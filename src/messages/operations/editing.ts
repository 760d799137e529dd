/**
 * What a user does to one message: selecting it, editing and saving it (asking before changes are
 * dropped), deleting it after the question, retrying a failed post. The edits and deletions go
 * to the service through the outbox (messages/outbox), in order with the posts.
 */
import { EMPTY, from, map, mergeMap, of } from "rxjs";
import type { AnyAction } from "../../core/actions";
import { afterConfirm } from "../../core/alerts";
import { afterDelivery, combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import type { RootState } from "../../core/rootReducer";
import type { Platform } from "../../platform/platform";
import { truncateEnd } from "../../signals/error/truncateEnd";
import { previewURLsFor, retryPost } from "../posting/post";
import {
  type ConfirmCancelEditMessagePayload,
  cancelEditMessage,
  confirmCancelEditMessage,
  deleteConfirmedMessage,
  onDeleteFailedMessage,
  onDeleteMessageTapped,
  onEditCancelTapped,
  onEditSaveTapped,
  onMessagePressed,
  onRetryFailedMessage,
  selectMessage as selectMessageAction,
  updateMessage,
} from "../timeline/actions";
import { MessageState } from "../timeline/records";
import { selectChangedEdit, selectFocusedMessage, selectMessage } from "../timeline/selectors";

/**
 * afterConfirm is handed this platform to put its questions.
 */
export interface EditingDeps {
  platform: Pick<Platform, "os" | "dialogs">;
}

type EditingEpic = Epic<RootState, EditingDeps>;

const DELETE_MESSAGE_TITLE = "Delete message";
const ABORT_EDITING_TITLE = "Abort editing message";

const quoted = (text: string) => `"${truncateEnd(text)}"`;

/**
 * Looks the message up twice: once to word the question, once after the answer to choose the
 * action. An id with no message asks nothing.
 */
const deleteTapped: EditingEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onDeleteMessageTapped),
    mergeMap((id) => {
      const message = selectMessage(state$.value, id);
      if (!message) return EMPTY;
      return afterConfirm(
        platform,
        DELETE_MESSAGE_TITLE,
        `Are you sure to delete the message ${quoted(message.content)}`,
        () => {
          // read again: the post may have failed or the message gone while the box was open
          const now = selectMessage(state$.value, id);
          if (!now) return EMPTY;
          // A failed post and any other message are deleted by different actions, so the choice
          // rests on the state at the answer.
          return of(
            now.state === MessageState.FAILED
              ? onDeleteFailedMessage(id)
              : deleteConfirmedMessage.started(id),
          );
        },
      );
    }),
  );

/**
 * The Cancel button takes the same path as pressing another message during an edit: both end in
 * editAbortCheck.
 */
const editCancelTapped: EditingEpic = (action$) =>
  action$.pipe(
    ofAction(onEditCancelTapped),
    map(() => confirmCancelEditMessage({ type: "tapButton" })),
  );

const editAbortCheck: EditingEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(confirmCancelEditMessage),
    mergeMap((payload: ConfirmCancelEditMessagePayload) => {
      // The edit is cancelled before the pressed message is selected, so the selection is not made
      // while the old edit is open. For "tapButton" nothing is selected afterwards.
      const followUp = (): AnyAction[] =>
        payload.type === "selectMessage"
          ? [cancelEditMessage(), selectMessageAction(payload.id)]
          : [cancelEditMessage()];
      // With no changed edit there is nothing to lose, so the follow-up runs without a question.
      const changed = selectChangedEdit(state$.value);
      if (!changed) return from(followUp());
      // asked once the timeline has scrolled the message into view
      return afterDelivery(null).pipe(
        mergeMap(() =>
          afterConfirm(
            platform,
            ABORT_EDITING_TITLE,
            `The message have already been changed, are you sure to discard changes for ${quoted(changed.content)}`,
            () => from(followUp()),
          ),
        ),
      );
    }),
  );

/**
 * Takes the message from the focus and the text from editingValue, not from the tap's payload.
 * Blank text or no focused message emits nothing and leaves the edit open.
 */
const saveTapped: EditingEpic = (action$, state$) =>
  action$.pipe(
    ofAction(onEditSaveTapped),
    mergeMap(() => {
      const state = state$.value;
      const value = state.messages.editingValue;
      const focused = selectFocusedMessage(state);
      if (value === null || value.trim() === "" || !focused) return EMPTY;
      // Unchanged text closes the edit without sending an update. The comparison is exact: "note "
      // against "note" is a change and is sent with its space.
      if (value === focused.content) return of(cancelEditMessage());
      return of(
        updateMessage.started({
          id: focused.id,
          content: value,
          previewURLs: previewURLsFor(state, value),
        }),
      );
    }),
  );

/**
 * While message A is edited, pressing A does nothing, and pressing B asks through editAbortCheck,
 * which selects B once the edit is given up. With no edit open the press selects at once.
 */
const pressed: EditingEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onMessagePressed),
    mergeMap((id) => {
      const { focusMessageId, editingValue } = state$.value.messages;
      if (editingValue !== null && id === focusMessageId) return EMPTY;
      if (editingValue !== null) return of(confirmCancelEditMessage({ type: "selectMessage", id }));
      return of(selectMessageAction(id));
    }),
  );

const retry: EditingEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onRetryFailedMessage),
    mergeMap((id) => {
      const state = state$.value;
      const message = selectMessage(state, id);
      // A missing message gives undefined here and stops as well.
      if (message?.state !== MessageState.FAILED) return EMPTY;
      // localId comes after the spread, so the tapped id replaces the one in the record.
      return of(retryPost(state, { ...message, localId: id }));
    }),
  );

export const editingEpic = combineEpics<RootState, EditingDeps>(
  deleteTapped,
  editCancelTapped,
  editAbortCheck,
  saveTapped,
  pressed,
  retry,
);
