/** The timeline's scroll answers (`scrolling.ts`), and the analysis of its texts after a load. */
import { asyncScheduler, EMPTY, Observable, type SchedulerLike, switchMap } from "rxjs";
import { combineEpics, type Epic, ofAction } from "../../core/epic";
import { logout } from "../../core/session";
import { allEventsLoaded } from "../../net/events/actions";
import { type ScrollingDeps, type ScrollingState, scrollingEpic } from "./scrolling";
import type { HashtagIndex, MessageMap } from "./timelineDraft";

export interface TimelineEpicState {
  messages?: {
    viewingLatest?: boolean;
    eventStreamId?: string | null;
    messageIds?: readonly string[];
    messages?: MessageMap;
    hashtagIndex?: HashtagIndex;
  };
}

/** After the loaded timeline is drawn, texts are analysed in slices of this many. */
const ANALYSIS_SLICE = 500;
const ANALYSIS_DELAY_MS = 1000;

/**
 * A loaded timeline's texts are analysed when first searched or completed (a page of events
 * parses none); once the user's stream has loaded and its newest messages are drawn, they are
 * analysed here in short slices, newest first, and the hashtag index is made, so that the first
 * search and the first completion find the work done. It changes nothing that anyone reads.
 */
export function makeAnalysisEpic(
  scheduler: SchedulerLike = asyncScheduler,
): Epic<TimelineEpicState, unknown> {
  return (action$, state$) =>
    action$.pipe(
      ofAction(allEventsLoaded, logout),
      switchMap((action) =>
        logout.match(action) || action.payload !== state$.value.messages?.eventStreamId
          ? EMPTY
          : new Observable<never>(() => {
              const { messageIds = [], messages } = state$.value.messages ?? {};
              let next = messageIds.length;
              return scheduler.schedule(function slice() {
                const stop = Math.max(0, next - ANALYSIS_SLICE);
                for (; next > stop; next--) {
                  const entry = messages?.get(messageIds[next - 1]!);
                  if (entry?.type === "message") void entry.searchIndex.text;
                }
                if (next > 0) this.schedule(undefined, 0);
                else void state$.value.messages?.hashtagIndex?.hashtagToMessageIds;
              }, ANALYSIS_DELAY_MS);
            }),
      ),
    );
}

export const timelineEpic = combineEpics<ScrollingState & TimelineEpicState, ScrollingDeps>(
  scrollingEpic,
  makeAnalysisEpic(),
);
