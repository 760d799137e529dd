/**
 * The timeline's scroll answers, all in one place: to the newest entry after a post or a system
 * message, on live updates while the newest are in view, on a tapped notification and on the
 * scroll-to-latest button; to an edited message once the keyboard shows, and before an edit with
 * changes is left; and the button's own show-and-hide rule. The list's view
 * (`Components/Message/useTimelineScroll`) carries them out.
 */
import { EMPTY, filter, map, mergeMap, of, switchMap, take, timer } from "rxjs";
import { onKeyboardDidShow } from "../../Components/keyboard/actions";
import { afterDelivery, combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { eventUpdate } from "../../net/events/actions";
import type { Platform } from "../../platform/platform";
import { receivedResponse } from "../../signals/notifications/actions";
import { sendMessage } from "../posting/actions";
import { dayOf, firstEntryOfDay } from "../sections/dayJump";
import { getSections } from "../sections/selectors";
import {
  addSystemMessage,
  confirmCancelEditMessage,
  jumpToMessage,
  onEditMessageTapped,
  onJumpToDay,
  onScrollToLatestMessageButtonClicked,
  onViewingLatestChanged,
  scrollToLatestMessage,
  scrollToMessage,
  updateDisplayScrollToLatestMessageButton,
} from "./actions";
import { isNewMessagePush } from "./pushResponse";
import { selectChangedEdit } from "./selectors";

export interface ScrollingState {
  messages: Parameters<typeof selectChangedEdit>[0]["messages"] & {
    viewingLatest: boolean;
    eventStreamId: string | null;
  };
}

export interface ScrollingDeps {
  platform: Pick<Platform, "os">;
}

type ScrollingEpic = Epic<ScrollingState, ScrollingDeps>;

/** How long the scroll-to-latest button waits before it shows. */
const SCROLL_BUTTON_DELAY_MS = 500;

/** An update of the shown stream, while the newest messages are on screen, scrolls to the end. */
const liveUpdate: ScrollingEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(eventUpdate),
    mergeMap((update) => {
      const { messages } = state$.value;
      const shows =
        messages.viewingLatest &&
        messages.eventStreamId === update.eventStreamId &&
        update.eventPage.events.length > 0;
      // once every slice has applied the update
      return shows ? afterDelivery(scrollToLatestMessage()) : EMPTY;
    }),
  );

const afterAdd: ScrollingEpic = (action$) =>
  action$.pipe(
    ofAction(sendMessage.started, addSystemMessage),
    mergeMap(() => afterDelivery(scrollToLatestMessage())),
  );

const notificationTapped: ScrollingEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(receivedResponse),
    filter((response) => isNewMessagePush(platform.os, response)),
    mergeMap(() => afterDelivery(scrollToLatestMessage())),
  );

const buttonClicked: ScrollingEpic = (action$) =>
  action$.pipe(
    ofAction(onScrollToLatestMessageButtonClicked),
    map(() => scrollToLatestMessage()),
  );

// shown only once the newest entry has been off screen for a while; hidden at once
const button: ScrollingEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onViewingLatestChanged),
    switchMap((viewingLatest) =>
      viewingLatest
        ? of(updateDisplayScrollToLatestMessageButton(false))
        : timer(SCROLL_BUTTON_DELAY_MS).pipe(
            map(() => updateDisplayScrollToLatestMessageButton(true)),
          ),
    ),
  );

/** An edit with changes that is about to be left is brought into view before the question. */
const editLeft: ScrollingEpic = (action$, state$) =>
  action$.pipe(
    ofAction(confirmCancelEditMessage),
    mergeMap(() => {
      const changed = selectChangedEdit(state$.value);
      return changed ? of(scrollToMessage(changed.id)) : EMPTY;
    }),
  );

const editTapped: ScrollingEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onEditMessageTapped),
    switchMap((id) =>
      action$.pipe(
        ofAction(onKeyboardDidShow),
        take(1),
        map(() => scrollToMessage(id)),
      ),
    ),
  );

/** A chosen day brings its first entry into view, or the nearest day's, in the list as filtered. */
const jumpToDay: ScrollingEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onJumpToDay),
    mergeMap((text) => {
      const day = dayOf(text);
      const sections = getSections(state$.value as unknown as Parameters<typeof getSections>[0]);
      const id = day ? firstEntryOfDay(sections, day) : undefined;
      return id ? of(jumpToMessage(id)) : EMPTY;
    }),
  );

export const scrollingEpic = combineEpics<ScrollingState, ScrollingDeps>(
  jumpToDay,
  liveUpdate,
  afterAdd,
  notificationTapped,
  buttonClicked,
  button,
  editLeft,
  editTapped,
);
