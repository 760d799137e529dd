/** Sync with the service: the streams' pages, then the live stream that follows them. */
import type { SchedulerLike } from "rxjs";
import { combineEpics } from "../../core/epic";
import { type LiveStreamDeps, type LiveStreamState, makeLiveStreamEpic } from "./liveStream";
import { type EventLoadingDeps, type EventLoadingState, makeEventLoadingEpic } from "./loading";

export interface EventEpicOptions {
  /** The draw of the reconnection and retry pauses (tests fix it). */
  random?: () => number;
  scheduler?: SchedulerLike;
}

export function makeEventEpic(options: EventEpicOptions = {}) {
  return combineEpics<EventLoadingState & LiveStreamState, EventLoadingDeps & LiveStreamDeps>(
    makeEventLoadingEpic(options),
    makeLiveStreamEpic(options),
  );
}
