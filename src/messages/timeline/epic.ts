/** The timeline's answers to the live stream. */
import { EMPTY, map, mergeMap, timer } from "rxjs";
import { type Epic, ofActionPayload } from "../../core/epic";
import { eventUpdate } from "../../net/events/actions";
import { scrollToLatestMessage } from "./actions";

export interface TimelineEpicState {
  messages?: { viewingLatest?: boolean; eventStreamId?: string | null };
}

/** An update of the shown stream, while the newest messages are on screen, scrolls to the end. */
export const timelineEpic: Epic<TimelineEpicState, unknown> = (action$, state$) =>
  action$.pipe(
    ofActionPayload(eventUpdate),
    mergeMap((update) => {
      const messages = state$.value.messages;
      const shows =
        messages?.viewingLatest === true &&
        messages.eventStreamId === update.eventStreamId &&
        update.eventPage.events.length > 0;
      // after a zero delay, once every slice has applied the update
      return shows ? timer(0).pipe(map(() => scrollToLatestMessage())) : EMPTY;
    }),
  );
