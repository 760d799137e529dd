/*
 * Feeds actions to the event reducer by hand and follows one stream's record through loading, the
 * end of loading and live updates. Each step builds on the state left by the one before, so the
 * order of the calls is part of the test.
 */
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { allEventsLoaded, eventUpdate, LoadEventSource, loadEvents } from "./actions";
import { eventReducer, initialEventState } from "./reducer";

const params = (lastSequenceId: number) => ({
  source: LoadEventSource.API,
  eventStreamId: "s",
  lastSequenceId,
});

describe("event reducer", () => {
  it("tracks a stream's position, which never goes down", () => {
    let state = eventReducer(undefined, loadEvents.started(params(0)));
    expect(state.streams.s).toEqual({ lastSequenceId: 0, waitingForUpdate: false });
    state = eventReducer(
      state,
      loadEvents.done({ params: params(0), result: { events: [], lastSequenceId: 57 } }),
    );
    // A null position counts as 0, and max(57, 0) leaves 57.
    state = eventReducer(
      state,
      loadEvents.done({ params: params(57), result: { events: [], lastSequenceId: null } }),
    );
    expect(state.streams.s).toEqual({ lastSequenceId: 57, waitingForUpdate: false });
    state = eventReducer(state, allEventsLoaded("s"));
    const lower = eventReducer(
      state,
      eventUpdate({ eventStreamId: "s", eventPage: { events: [], lastSequenceId: 3 } }),
    );
    // max(57, 3) is 57, so the reducer returns the same object; `toBe` checks identity, not just
    // equal content.
    expect(lower).toBe(state);
    state = eventReducer(
      state,
      eventUpdate({ eventStreamId: "s", eventPage: { events: [], lastSequenceId: 60 } }),
    );
    // Raising the position copies the rest of the record, so `waitingForUpdate` stays true.
    expect(state.streams.s).toEqual({ lastSequenceId: 60, waitingForUpdate: true });
  });

  it("an update for an unknown stream adds only its position; logout forgets everything", () => {
    const state = eventReducer(
      undefined,
      eventUpdate({ eventStreamId: "x", eventPage: { events: [], lastSequenceId: 4 } }),
    );
    // No load was started here, so the record has no `waitingForUpdate` member at all.
    expect(state.streams.x).toEqual({ lastSequenceId: 4 });
    expect(eventReducer(state, logout())).toBe(initialEventState);
  });
});
