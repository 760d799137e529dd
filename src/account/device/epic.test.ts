/*
 * Drives the device epic through the epic harness with the real device reducer and a stubbed API.
 * Each test starts from a token install that loads the device, because sign-out events are matched
 * against the loaded device's stream id. The tests then feed event pages or an update, and check
 * the emitted actions, the requests and the state. The reason told to the user after a sign-out is
 * covered by a table of cases.
 */
import { of } from "rxjs";
import { describe, expect, it } from "vitest";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { captureLogs } from "../../core/testing/logCapture";
import { eventUpdate, LoadEventSource, loadEvents } from "../../net/events/actions";
import type { DeviceEvent } from "../../net/wire";
import { signOutByUser, updateAuthToken } from "../login/actions";
import { updateDevice } from "./actions";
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
const event = (sequenceId: number, type: string, value?: unknown) =>
  ({ eventType: "DEVICE", id: `e${sequenceId}`, sequenceId, type, value }) as DeviceEvent;

describe("device epic", () => {
  const setUp = () => {
    const requests: unknown[] = [];
    const apiClient = {
      getCurrentDevice: () => of(device),
      updateDevice: (request: unknown) => {
        requests.push(request);
        return of({ ...device, notificationEnabled: true });
      },
    };
    // The reducer has to run beside the epic: without a current device in the state, no stream id
    // would match "ds".
    const h = startEpicHarness({ device: deviceReducer }, deviceEpic, { apiClient });
    h.dispatch(
      updateAuthToken.done({
        params: { token: { tokenType: "b", accessToken: "a" }, source: "STORE" },
        result: undefined,
      }),
    );
    return { h, requests };
  };
  const signedOut = event(9, "SIGNED_OUT");

  it("loads the device after an install, and logs out on SIGNED_OUT of its own stream only", () => {
    const { h } = setUp();
    expect(h.state().device.currentDevice?.id).toBe("d1");
    h.dispatch(eventUpdate({ eventStreamId: "user-stream", eventPage: { events: [signedOut] } }));
    expect(h.types()).not.toContain("LOGIN/LOGOUT");
    // read back from the local log just as from the server: once for the page
    h.dispatch(
      loadEvents.done({
        params: { source: LoadEventSource.STORAGE, eventStreamId: "ds", lastSequenceId: 0 },
        result: { events: [signedOut, event(10, "SIGNED_OUT")], lastSequenceId: 10 },
      }),
    );
    // Events 9 and 10 both sign the device out, but they share one page and so give one logout.
    expect(h.of("LOGIN/LOGOUT")).toHaveLength(1);
  });

  // Each row holds a label, the value carried by the event, the actions dispatched beforehand and
  // the text expected, undefined when nothing is to be told. A null value falls back to the
  // general text.
  it.each([
    [
      "the password changed elsewhere",
      "Password changed",
      [],
      "You were signed out because your password was changed on another device",
    ],
    [
      "the account deleted elsewhere",
      "Account deleted",
      [],
      "You were signed out because your account was deleted",
    ],
    ["a reason it does not know", null, [], "This device was signed out, please sign in again"],
    ["the user's own sign-out in flight", "Signed out", [signOutByUser()], undefined],
  ])("tells the reason after the logout: %s", (_label, reason, before, told) => {
    const { h } = setUp();
    // These must precede the event, as the epic takes the latest sign-out intent at the moment the
    // page arrives. With signOutByUser it is true, and only the logout is emitted.
    for (const action of before) h.dispatch(action);
    h.dispatch(
      eventUpdate({ eventStreamId: "ds", eventPage: { events: [event(9, "SIGNED_OUT", reason)] } }),
    );
    // Cuts off the actions of the setup, so the comparison covers the logout and whatever follows
    // it.
    const after = h.types().slice(h.types().indexOf("LOGIN/LOGOUT"));
    // The order counts too: the message has to come after the logout, not before it.
    expect(after).toEqual(told ? ["LOGIN/LOGOUT", "ERROR/ADD_MESSAGE"] : ["LOGIN/LOGOUT"]);
    if (told)
      expect(h.of("ERROR/ADD_MESSAGE")[0]?.payload).toMatchObject({
        message: told,
        topic: "LOGIN",
      });
  });

  it("sends only the members given, and keeps the switch until the server's event", () => {
    const { h, requests } = setUp();
    h.dispatch(updateDevice.started({ notificationEnabled: false }));
    expect(requests).toEqual([{ notificationEnabled: false }]);
    // The stub replied with true, so false shows that only a device event changes the switch here.
    expect(h.state().device.currentDevice?.notificationEnabled).toBe(false);
  });
});
