/**
 * What a user does to the timeline's messages: the confirmations, the edit rules, scrolling,
 * sharing, links, the hashtag search, the system messages, the share-data request, the page-ready
 * rule, and the messages slice's own requests. Each response reads the state when it acts.
 */
import {
  EMPTY,
  filter,
  from,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  startWith,
  switchMap,
  timer,
  zip,
} from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { loadCurrentUser, updateSettings } from "../../account/user/actions";
import {
  onNavigatorStateChange,
  route,
  setPageReadyStatus,
} from "../../Components/navigation/actions";
import { push } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import { afterConfirm } from "../../core/alerts";
import type { Config } from "../../core/config";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import { log } from "../../core/log";
import type { RootState } from "../../core/rootReducer";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import { allEventsLoaded, readOffline } from "../../net/events/actions";
import type { Platform } from "../../platform/platform";
import { openCheckedURL } from "../../platform/urlOpener";
import { canSendUsageData } from "../../signals/analytics/canSend";
import { truncateEnd } from "../../signals/error/truncateEnd";
import { sendLocalCommand } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { previewURLsFor, retryPost } from "../posting/post";
import {
  addSystemMessage,
  type ConfirmCancelEditMessagePayload,
  cancelEditMessage,
  confirmCancelEditMessage,
  deleteConfirmedMessage,
  deletePreview,
  deleteWelcomeMessages,
  dismissSystemMessage,
  onDeleteFailedMessage,
  onDeleteMessageTapped,
  onEditCancelTapped,
  onEditSaveTapped,
  onMessageHashtagPressed,
  onMessageLinkPressed,
  onMessagePressed,
  onPreviewDelete,
  onPreviewLinkPressed,
  onRetryFailedMessage,
  onShareMessageTapped,
  onSystemMessageButtonPressed,
  onSystemMessageLinkPressed,
  type PreviewRef,
  selectMessage as selectMessageAction,
  type UpdateMessageParams,
  updateMessage,
} from "../timeline/actions";
import { MessageState, SystemMessageButtonId } from "../timeline/records";
import { selectChangedEdit, selectFocusedMessage, selectMessage } from "../timeline/selectors";
import { hashtagSearch } from "./hashtagSearch";
import { shareMessageText } from "./share";
import {
  aboutContent,
  DISMISS_BUTTON,
  manualContent,
  SHARE_DATA_BUTTONS,
  shareDataContent,
} from "./systemMessages";

export interface OperationsDeps {
  apiClient: Pick<
    APIClient,
    "updateMessage" | "deleteMessage" | "deletePreview" | "deleteSystemMessages"
  >;
  platform: Pick<Platform, "os" | "dialogs" | "linking" | "shareSheet" | "clipboard">;
  config: Parameters<typeof aboutContent>[0] &
    Pick<Config, "ABOUT" | "ANALYTICS_API_KEY" | "ANALYTICS_URL">;
}

type OperationsEpic = Epic<RootState, OperationsDeps>;

const DELETE_MESSAGE_TITLE = "Delete message";
const ABORT_EDITING_TITLE = "Abort editing message";

const quoted = (text: string) => `"${truncateEnd(text)}"`;

/** After the current handling, everything queued behind it and the display update. */
const afterDelivery = <T>(value: T) => timer(0).pipe(map(() => value));

const requests: OperationsEpic[] = [
  makeAPICallEpic(
    updateMessage,
    ({ id, content, previewURLs }: UpdateMessageParams, { apiClient }: OperationsDeps) =>
      apiClient.updateMessage({ messageId: id, content, previewURLs }),
  ),
  makeAPICallEpic(deleteConfirmedMessage, (id: string, { apiClient }: OperationsDeps) =>
    apiClient.deleteMessage(id),
  ),
  makeAPICallEpic(deletePreview, ({ previewId }: PreviewRef, { apiClient }: OperationsDeps) =>
    apiClient.deletePreview(previewId),
  ),
  makeAPICallEpic(deleteWelcomeMessages, (_params, { apiClient }: OperationsDeps) =>
    apiClient.deleteSystemMessages("welcome"),
  ),
];

const deleteTapped: OperationsEpic = (action$, state$, { platform }) =>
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
          return of(
            now.state === MessageState.FAILED
              ? onDeleteFailedMessage(id)
              : deleteConfirmedMessage.started(id),
          );
        },
      );
    }),
  );

const editCancelTapped: OperationsEpic = (action$) =>
  action$.pipe(
    ofAction(onEditCancelTapped),
    map(() => confirmCancelEditMessage({ type: "tapButton" })),
  );

const editAbortCheck: OperationsEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(confirmCancelEditMessage),
    mergeMap((payload: ConfirmCancelEditMessagePayload) => {
      const followUp = (): AnyAction[] =>
        payload.type === "selectMessage"
          ? [cancelEditMessage(), selectMessageAction(payload.id)]
          : [cancelEditMessage()];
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

const saveTapped: OperationsEpic = (action$, state$) =>
  action$.pipe(
    ofAction(onEditSaveTapped),
    mergeMap(() => {
      const state = state$.value;
      const value = state.messages.editingValue;
      const focused = selectFocusedMessage(state);
      if (value === null || value.trim() === "" || !focused) return EMPTY;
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

const pressed: OperationsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onMessagePressed),
    mergeMap((id) => {
      const { focusMessageId, editingValue } = state$.value.messages;
      if (editingValue !== null && id === focusMessageId) return EMPTY;
      if (editingValue !== null) return of(confirmCancelEditMessage({ type: "selectMessage", id }));
      return of(selectMessageAction(id));
    }),
  );

const shareTapped: OperationsEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onShareMessageTapped),
    mergeMap((id) => {
      const message = selectMessage(state$.value, id);
      return message ? shareMessageText(platform, message.content) : EMPTY;
    }),
  );

const previewDelete: OperationsEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onPreviewDelete),
    map((ref) => deletePreview.started(ref)),
  );

const retry: OperationsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onRetryFailedMessage),
    mergeMap((id) => {
      const state = state$.value;
      const message = selectMessage(state, id);
      if (message?.state !== MessageState.FAILED) return EMPTY;
      return of(retryPost(state, { ...message, localId: id }));
    }),
  );

const openURL = (platform: OperationsDeps["platform"], url: string | undefined) => {
  if (url === undefined) return;
  openCheckedURL(platform, url).catch((error: unknown) => log.debug("The opener failed", error));
};

const linkPressed: OperationsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onMessageLinkPressed, onSystemMessageLinkPressed),
    mergeMap(({ url }) => {
      openURL(platform, url);
      return EMPTY;
    }),
  );

const previewLinkPressed: OperationsEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onPreviewLinkPressed),
    mergeMap(({ messageId, previewId }) => {
      openURL(platform, selectMessage(state$.value, messageId)?.previews[previewId]?.url);
      return EMPTY;
    }),
  );

const localCommand = (id: BuildInCommandType) => (action$: Observable<AnyAction>) =>
  action$.pipe(
    ofActionPayload(sendLocalCommand),
    filter((command) => command.id === id),
  );

const about: OperationsEpic = (action$, _state$, { config, platform }) =>
  localCommand(BuildInCommandType.ABOUT)(action$).pipe(
    map(() =>
      addSystemMessage({
        id: uuidv4(),
        content: aboutContent(config, platform.os),
        buttons: [DISMISS_BUTTON],
        time: new Date(),
      }),
    ),
  );

const manual: OperationsEpic = (action$, _state$, { config }) =>
  localCommand(BuildInCommandType.MANUAL)(action$).pipe(
    map(() =>
      addSystemMessage({
        id: uuidv4(),
        content: manualContent(config),
        buttons: [DISMISS_BUTTON],
        time: new Date(),
      }),
    ),
  );

const hashtagPressed: OperationsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onMessageHashtagPressed),
    mergeMap(({ hashtag }) => from(hashtagSearch(state$.value.input, hashtag))),
  );

const settingsCommand: OperationsEpic = (action$) =>
  localCommand(BuildInCommandType.SETTINGS)(action$).pipe(
    map(() => route(push({ name: Pages.SETTINGS }))),
  );

const feedbackCommand: OperationsEpic = (action$) =>
  localCommand(BuildInCommandType.FEEDBACK)(action$).pipe(
    map(() => route(push({ name: Pages.FEEDBACKS }))),
  );

const pageReady: OperationsEpic = (action$, state$) =>
  merge(
    action$.pipe(
      // read to its end, or shown from the log while the service cannot be reached
      ofActionPayload(allEventsLoaded, readOffline),
      filter((streamId) => streamId === state$.value.messages.eventStreamId),
      mergeMap(() => from(messageRoutesReady(state$.value, true))),
    ),
    // A message page that enters the stack after the stream finished (the stream was quicker
    // than the first page stack) is ready as it arrives, so the loading cover cannot stay up.
    action$.pipe(
      ofAction(onNavigatorStateChange),
      filter(
        () =>
          state$.value.messages.readyStatus ||
          state$.value.event.offline === state$.value.messages.eventStreamId,
      ),
      mergeMap(() => from(messageRoutesReady(state$.value, false))),
    ),
  );

const dismissButton: OperationsEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSystemMessageButtonPressed),
    filter(({ buttonId }) => buttonId === SystemMessageButtonId.DISMISS),
    map(({ id }) => dismissSystemMessage(id)),
  );

// the n-th loaded user stream with the n-th loaded user; counted afresh at each sign-out. Only a
// build that can send usage data asks for it.
const shareDataRequest: OperationsEpic = (action$, state$, { config, platform }) =>
  action$.pipe(
    ofAction(logout),
    startWith(null),
    switchMap(() =>
      zip(
        action$.pipe(
          ofActionPayload(allEventsLoaded),
          filter((streamId) => streamId === state$.value.messages.eventStreamId),
        ),
        action$.pipe(ofActionPayload(loadCurrentUser.done)),
      ),
    ),
    mergeMap(([, { result }]) => {
      if (!canSendUsageData(config, platform.os)) return EMPTY;
      if (result.settings?.share_analytics_data !== undefined) return EMPTY;
      if (hasOpenShareDataRequest(state$.value)) return EMPTY;
      return of(
        addSystemMessage({
          id: uuidv4(),
          content: shareDataContent(config),
          buttons: [...SHARE_DATA_BUTTONS],
          time: new Date(),
        }),
      );
    }),
  );

const shareDataAnswer: OperationsEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onSystemMessageButtonPressed),
    filter(
      ({ buttonId }) =>
        buttonId === SystemMessageButtonId.YES_SHARE_DATA ||
        buttonId === SystemMessageButtonId.NO_SHARE_DATA,
    ),
    mergeMap(({ id, buttonId }) =>
      of(
        dismissSystemMessage(id),
        updateSettings.started({
          ...(state$.value.user.settings ?? {}),
          share_analytics_data: buttonId === SystemMessageButtonId.YES_SHARE_DATA,
        }),
      ),
    ),
  );

export const operationsEpic = combineEpics<RootState, OperationsDeps>(
  ...requests,
  deleteTapped,
  editCancelTapped,
  editAbortCheck,
  saveTapped,
  pressed,
  shareTapped,
  previewDelete,
  retry,
  linkPressed,
  previewLinkPressed,
  about,
  manual,
  hashtagPressed,
  settingsCommand,
  feedbackCommand,
  pageReady,
  dismissButton,
  shareDataRequest,
  shareDataAnswer,
);

function messageRoutesReady(state: RootState, all: boolean): AnyAction[] {
  const { router } = state;
  return (router.routerState?.routes ?? [])
    .filter((r) => r.name === Pages.MESSAGE && r.key !== undefined)
    .filter((r) => all || router.readyStatus[r.key as string] === false)
    .map((r) => setPageReadyStatus({ key: r.key as string, value: true }));
}

/**
 * A share-data request still on screen (a token refresh reloads the user and the stream). The
 * entries are walked as the map holds them, not looked up one id at a time: every id of the list
 * names an entry of the map, and a timeline of 100,000 messages holds a handful of system ones.
 */
function hasOpenShareDataRequest(state: RootState): boolean {
  let open = false;
  state.messages.messages.forEach((entry) => {
    open ||=
      entry.type === "system" &&
      !entry.dismissing &&
      entry.buttons.some((b) => b.id === SystemMessageButtonId.YES_SHARE_DATA);
  });
  return open;
}
