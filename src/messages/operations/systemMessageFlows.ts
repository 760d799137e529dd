/**
 * The system messages' buttons and the one system message that asks: DISMISS, the share-data
 * request with its answer stored with the user's settings, and the deletion of the welcome
 * messages.
 */
import { EMPTY, filter, map, mergeMap, of, startWith, switchMap, zip } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { loadCurrentUser, updateSettings } from "../../account/user/actions";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import type { RootState } from "../../core/rootReducer";
import { logout } from "../../core/session";
import type { APIClient } from "../../net/api";
import { allEventsLoaded } from "../../net/events/actions";
import type { Platform } from "../../platform/platform";
import { canSendUsageData } from "../../signals/analytics/canSend";
import {
  addSystemMessage,
  deleteWelcomeMessages,
  dismissSystemMessage,
  onSystemMessageButtonPressed,
} from "../timeline/actions";
import { SystemMessageButtonId } from "../timeline/records";
import { SHARE_DATA_BUTTONS, shareDataContent } from "./systemMessages";

export interface SystemMessagesDeps {
  apiClient: Pick<APIClient, "deleteSystemMessages">;
  platform: Pick<Platform, "os">;
  config: Parameters<typeof shareDataContent>[0] & Parameters<typeof canSendUsageData>[0];
}

type SystemMessagesEpic = Epic<RootState, SystemMessagesDeps>;

const welcomeRequest: SystemMessagesEpic = makeAPICallEpic(
  deleteWelcomeMessages,
  (_params, { apiClient }: SystemMessagesDeps) => apiClient.deleteSystemMessages("welcome"),
);

const dismissButton: SystemMessagesEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSystemMessageButtonPressed),
    filter(({ buttonId }) => buttonId === SystemMessageButtonId.DISMISS),
    map(({ id }) => dismissSystemMessage(id)),
  );

// the n-th loaded user stream with the n-th loaded user; counted afresh at each sign-out. Only a
// build that can send usage data asks for it.
const shareDataRequest: SystemMessagesEpic = (action$, state$, { config, platform }) =>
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

const shareDataAnswer: SystemMessagesEpic = (action$, state$) =>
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

export const systemMessagesEpic = combineEpics<RootState, SystemMessagesDeps>(
  welcomeRequest,
  dismissButton,
  shareDataRequest,
  shareDataAnswer,
);
