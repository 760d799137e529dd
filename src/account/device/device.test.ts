/*
 * Checks the device reducer alone, then together with the device epic in a real store. The reducer
 * tests pass states from call to call by hand. The epic tests dispatch an installed token first,
 * which loads the device, and then judge by the recorded action types, the captured requests and
 * the store's state. The stubbed API replies synchronously, so the tests need no waiting.
 */
import { ignoreElements, type Observable, of, tap } from "rxjs";
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { combineEpics } from "../../core/epic";
import { captureLogs } from "../../core/logCapture";
import { combineSlices } from "../../core/reducer";
import { logout } from "../../core/session";
import { makeStore } from "../../core/store";
import { eventUpdate, LoadEventSource, loadEvents } from "../../net/events/actions";
import type { DeviceEvent } from "../../net/wire";
import { updateAuthToken } from "../login/actions";
import { loadCurrentDevice, updateDevice } from "./actions";
import { deviceEpic } from "./epic";
import { deviceReducer } from "./reducer";

captureLogs();

const device = {
  id: "d1",
  name: "Laptop",
  eventStreamId: "ds",
  notificationEnabled: false,
  notificationAllowed: true,
};
/**
 * The id is derived from the sequence number, so event(4, ...) has the id "e4"; an event without a
 * value leaves it undefined.
 */
const event = (sequenceId: number, type: string, value?: unknown) =>
  ({ eventType: "DEVICE", id: `e${sequenceId}`, sequenceId, type, value }) as DeviceEvent;

/**
 * The starting state shared by the tests, built through the reducer itself from a load reply
 * instead of being written out.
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
    // Event 2 overrides event 1, so enabled ends false; event 3 turns allowed from true to false.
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
    // An event of a foreign stream must return the same state object, not merely an equal one.
    expect(other).toBe(loaded);
    expect(deviceReducer(loaded, logout())).toEqual({});
  });
});

describe("device epic", () => {
  const setUp = () => {
    const requests: unknown[] = [];
    const apiClient = {
      getCurrentDevice: () => of(device),
      updateDevice: (request: unknown) => {
        requests.push(request);
        // The reply says enabled is true whatever was asked, so a reducer that took the switch
        // from the reply would be noticed.
        return of({ ...device, notificationEnabled: true });
      },
    };
    // The slice must be named device, because the epic reads the stream id from state.device.
    const store = makeStore(combineSlices({ device: deviceReducer }), { apiClient });
    const types: string[] = [];
    // The first epic records every action type and emits nothing, since passing the actions on
    // would dispatch them again.
    store.run(
      combineEpics(
        (action$: Observable<AnyAction>) =>
          action$.pipe(
            tap((a) => types.push(a.type)),
            ignoreElements(),
          ),
        deviceEpic as never,
      ) as never,
    );
    // The done action makes the epic start the load, and the stub answers at once, so the device
    // is in the state before setUp returns.
    store.dispatch(
      updateAuthToken.done({
        params: { token: { tokenType: "b", accessToken: "a" }, source: "STORE" },
        result: undefined,
      }),
    );
    return { store, types, requests };
  };
  const signedOut = event(9, "SIGNED_OUT");

  it("loads the device after an install, and logs out on SIGNED_OUT of its own stream only", () => {
    const { store, types } = setUp();
    expect(store.getState().device.currentDevice?.id).toBe("d1");
    store.dispatch(
      eventUpdate({ eventStreamId: "user-stream", eventPage: { events: [signedOut] } }),
    );
    // The page is for "user-stream" while the device's stream is "ds", so the epic's filter drops
    // it.
    expect(types).not.toContain("LOGIN/LOGOUT");
    // read back from the local log just as from the server: once for the page
    store.dispatch(
      loadEvents.done({
        params: { source: LoadEventSource.STORAGE, eventStreamId: "ds", lastSequenceId: 0 },
        result: { events: [signedOut, event(10, "SIGNED_OUT")], lastSequenceId: 10 },
      }),
    );
    // The page holds two SIGNED_OUT events, yet one logout follows, because the epic asks whether
    // some event matches instead of mapping each one.
    expect(types.filter((t) => t === "LOGIN/LOGOUT")).toHaveLength(1);
  });

  it("sends only the members given, and keeps the switch until the server's event", () => {
    const { store, requests } = setUp();
    store.dispatch(updateDevice.started({ notificationEnabled: false }));
    // The token and environment keys must be absent, not present with undefined values.
    expect(requests).toEqual([{ notificationEnabled: false }]);
    // Still false although the reply said true: the update's reply does not move the switch.
    expect(store.getState().device.currentDevice?.notificationEnabled).toBe(false);
  });
});
