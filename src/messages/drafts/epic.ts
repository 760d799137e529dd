/**
 * Drafts: the bar's text and the edit in progress are written as they change, read back once the
 * account is known (the bar) and once the timeline can be read (the edit), and removed when sent,
 * saved or cancelled, and at sign-out. The bar keeps its text while a page above the message page
 * is open (the input slice's command rule), so closing that page finds the note where it was.
 */
import {
  concatMap,
  defer,
  EMPTY,
  filter,
  from,
  ignoreElements,
  merge,
  mergeMap,
  type Observable,
  of,
  Subject,
  tap,
} from "rxjs";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import { allEventsLoaded, readOffline } from "../../net/events/actions";
import type { Platform } from "../../platform/platform";
import { enterCommandMode, sendLocalCommand, updateText } from "../input/actions";
import type { InputState } from "../input/reducer";
import { sendMessage } from "../posting/actions";
import {
  cancelEditMessage,
  onEditMessageTapped,
  onEditValueUpdated,
  selectMessage,
  updateMessage,
} from "../timeline/actions";
import type { MessagesState } from "../timeline/reducer";
import { type Draft, EMPTY_DRAFT, readDraft, writeDraft } from "./draft";

export interface DraftsState {
  input: Pick<InputState, "value" | "activeCommandMode">;
  messages: Pick<MessagesState, "messages" | "focusMessageId" | "editingValue" | "eventStreamId">;
}

export interface DraftsDeps {
  platform: Pick<Platform, "storage">;
}

export const draftsEpic: Epic<DraftsState, DraftsDeps> = (action$, state$, { platform }) => {
  // per app: whose drafts these are, and the draft as last written
  let account: string | null = null;
  let draft: Draft = EMPTY_DRAFT;
  let editRestored = false;
  const writes = new Subject<{ userId: string; draft: Draft }>();

  const change = (next: Partial<Draft>): void => {
    if (account === null) return;
    const changed = { ...draft, ...next };
    if (changed.text === draft.text && changed.edit === draft.edit) return;
    draft = changed;
    writes.next({ userId: account, draft });
  };

  const barIsFree = () => {
    const { value, activeCommandMode } = state$.value.input;
    return value === "" && activeCommandMode === null;
  };

  const restoreText = (): Observable<AnyAction> =>
    draft.text !== "" && barIsFree() ? of(updateText(draft.text)) : EMPTY;

  // Writes in the order made, each after the one before; a failed write costs only itself.
  const written$ = writes.pipe(
    concatMap(({ userId, draft: next }) =>
      defer(() =>
        writeDraft(platform.storage, userId, next).catch((error: unknown) => {
          log.warning("Failed to keep the draft", error);
        }),
      ),
    ),
    ignoreElements(),
  );

  const load$ = action$.pipe(
    ofActionPayload(loadCurrentUser.done),
    filter(({ result }) => result.id !== account),
    mergeMap(({ result }) => {
      account = result.id;
      editRestored = false;
      const userId = result.id;
      return defer(() => readDraft(platform.storage, userId)).pipe(
        mergeMap((read) => {
          if (account !== userId) return EMPTY;
          draft = read;
          return restoreText();
        }),
      );
    }),
  );

  // The edit comes back once its message is there to open, once per start.
  const restoreEdit$ = action$.pipe(
    ofActionPayload(allEventsLoaded, readOffline),
    filter((streamId) => streamId === state$.value.messages.eventStreamId && !editRestored),
    mergeMap(() => {
      editRestored = true;
      const edit = draft.edit;
      const { messages, focusMessageId, editingValue } = state$.value.messages;
      const held = edit ? messages.get(edit.messageId) : undefined;
      if (!edit || held?.type !== "message" || editingValue !== null) return EMPTY;
      const steps: AnyAction[] = [];
      if (focusMessageId !== edit.messageId) steps.push(selectMessage(edit.messageId));
      steps.push(onEditMessageTapped(edit.messageId), onEditValueUpdated(edit.text));
      return from(steps);
    }),
  );

  const track$ = action$.pipe(
    ofAction(
      updateText,
      sendLocalCommand,
      enterCommandMode,
      sendMessage.started,
      onEditValueUpdated,
      cancelEditMessage,
      updateMessage.started,
      updateMessage.done,
    ),
    tap((action) => {
      if (updateText.match(action) || sendLocalCommand.match(action)) {
        // in a command's mode the bar holds the command's argument, not a note
        if (state$.value.input.activeCommandMode === null) {
          change({ text: state$.value.input.value });
        }
      } else if (enterCommandMode.match(action)) {
        change({ text: "" });
      } else if (sendMessage.started.match(action)) {
        if (!action.payload.keepInput) change({ text: "" });
      } else if (onEditValueUpdated.match(action)) {
        const messageId = state$.value.messages.focusMessageId;
        if (messageId !== null) change({ edit: { messageId, text: action.payload } });
      } else if (
        cancelEditMessage.match(action) ||
        updateMessage.started.match(action) ||
        updateMessage.done.match(action)
      ) {
        if (draft.edit !== null) change({ edit: null });
      }
    }),
    ignoreElements(),
  );

  const signOut$ = action$.pipe(
    ofAction(logout),
    tap(() => {
      if (account !== null) writes.next({ userId: account, draft: EMPTY_DRAFT });
      account = null;
      draft = EMPTY_DRAFT;
    }),
    ignoreElements(),
  );

  return merge(written$, load$, restoreEdit$, track$, signOut$);
};
