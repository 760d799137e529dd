/*
 * Checks how the stored device follows events: those of its own stream change it, whether loaded
 * as a page or received live, while another stream's events and a logout are handled apart. Both
 * cases start from one shared state built by a finished device load.
 */
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { eventUpdate, LoadEventSource, loadEvents } from "../../net/events/actions";
import type { DeviceEvent } from "../../net/wire";
import { loadCurrentDevice } from "./actions";
import { deviceReducer } from "./reducer";

const device = {
  id: "d1",
  name: "Laptop",
  eventStreamId: "ds",
  notificationEnabled: false,
  notificationAllowed: true,
};
const event = (sequenceId: number, type: string, value?: unknown) =>
  ({ eventType: "DEVICE", id: `e${sequenceId}`, sequenceId, type, value }) as DeviceEvent;

/**
 * Passing undefined makes the reducer begin from its initial state. Both tests can share the
 * result because the reducer returns new objects instead of altering it.
 */
const loaded = deviceReducer(
  undefined,
  loadCurrentDevice.done({ params: undefined, result: device }),
);

describe("device reducer", () => {
  it("applies the device's own events in order, from pages and live updates", () => {
    const params = { source: LoadEventSource.API, eventStreamId: "ds", lastSequenceId: 0 };
    let state = deviceReducer(
      loaded,
      loadEvents.done({
        params,
        result: {
          events: [
            event(1, "NOTIFICATION_ENABLED_UPDATE", true),
            event(2, "NOTIFICATION_ENABLED_UPDATE", false),
            event(3, "NOTIFICATION_ALLOWED_UPDATE", false),
          ],
          lastSequenceId: 3,
        },
      }),
    );
    // Event 2 undoes event 1, so a reducer that applied them out of order would leave true here.
    expect(state.currentDevice).toMatchObject({
      notificationEnabled: false,
      notificationAllowed: false,
    });
    state = deviceReducer(
      state,
      eventUpdate({
        eventStreamId: "ds",
        eventPage: { events: [event(4, "NOTIFICATION_ENABLED_UPDATE", true)], lastSequenceId: 4 },
      }),
    );
    expect(state.currentDevice?.notificationEnabled).toBe(true);
  });

  it("ignores other streams and empties at logout", () => {
    const other = deviceReducer(
      loaded,
      eventUpdate({
        eventStreamId: "user-stream",
        eventPage: { events: [event(1, "NOTIFICATION_ENABLED_UPDATE", true)] },
      }),
    );
    // Compares by identity: an ignored event must return the very same state, not an equal copy.
    expect(other).toBe(loaded);
    expect(deviceReducer(loaded, logout())).toEqual({});
  });
});
