import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { StateObservable } from "../../core/store";
import { eventUpdate } from "../../net/events/actions";
import { type TimelineEpicState, timelineEpic } from "./epic";

describe("scrolling to the newest message", () => {
  it("follows an update of the shown stream with events while the newest are on screen", async () => {
    const action$ = new Subject<AnyAction>();
    const state = { messages: { viewingLatest: true, eventStreamId: "us" } };
    const out: AnyAction[] = [];
    timelineEpic(action$, new StateObservable<TimelineEpicState>(state), {}).subscribe((a) =>
      out.push(a),
    );
    const update = (eventStreamId: string, events: unknown[]) =>
      eventUpdate({ eventStreamId, eventPage: { events: events as never, lastSequenceId: 1 } });
    action$.next(update("us", []));
    action$.next(update("ds", [{}]));
    action$.next(update("us", [{}]));
    expect(out).toEqual([]); // after a zero delay, once the update has been applied
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(out.map((a) => a.type)).toEqual(["MESSAGE/SCROLL_TO_LATEST_MESSAGE"]);
  });
});
