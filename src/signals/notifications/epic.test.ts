/*
 * Feeds hand-made updates to the notifications epic and reads what an in-memory platform recorded:
 * notifications, focus calls and bridge calls. The message and device slices are fixed when a test
 * sets up, so it chooses its conditions there and then dispatches. Most checks follow the dispatch
 * directly, because the epic raises notifications synchronously. Clicks and phone pushes are
 * played through the platform, and their effects are read from the recorded actions.
 */
import { describe, expect, it } from "vitest";
import type { DeviceState } from "../../account/device/reducer";
import { init } from "../../core/lifecycle/actions";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import { eventUpdate } from "../../net/events/actions";
import { type Device, type MessageEvent, MessageEventType } from "../../net/wire";
import { type MemoryPlatformOptions, makeMemoryPlatform } from "../../platform/memory";
import { APP_ICON_PATH, notificationsEpic } from "./epic";

const logs = captureLogs();

const USER_STREAM = "user-stream";
/**
 * Only the fields that the epic reads are given, hence the cast. Both flags are on, so a test
 * needs to switch off just the one it is about.
 */
const here = { id: "this-device", notificationEnabled: true, notificationAllowed: true } as Device;

/**
 * With no arguments everything favours a notification: permission granted, timeline ready, device
 * enabled, browser rather than shell. A test names only what differs.
 */
function setUp(
  options: MemoryPlatformOptions = {},
  state: { ready?: boolean; device?: Partial<Device>; shell?: boolean } = {},
) {
  const platform = makeMemoryPlatform({ notificationPermission: "granted", ...options });
  const messages = { eventStreamId: USER_STREAM, readyStatus: state.ready ?? true };
  const device: DeviceState = { currentDevice: { ...here, ...state.device } };
  // These reducers ignore actions and return the same values, so no dispatch can change the
  // conditions midway.
  const h = startEpicHarness(
    { messages: () => messages, device: () => device },
    notificationsEpic,
    {
      platform,
      config: { IS_DESKTOP_SHELL: state.shell ?? false, DESKTOP_NOTIFICATION_DESC_LIMIT: 250 },
    },
  );
  return { ...h, platform };
}

/**
 * Shared by the whole file and not reset between tests, so ids stay unique and the latest event's
 * message id can be written as m plus this number.
 */
let sequence = 0;
/**
 * By default an added message from another device, which is the kind that raises a notification.
 * The given fields are spread last and so override any default.
 */
const added = (fields: Partial<MessageEvent> = {}): MessageEvent => {
  sequence += 1;
  return {
    eventType: "MESSAGE",
    id: `e${sequence}`,
    sequenceId: sequence,
    localId: `l${sequence}`,
    deviceId: "other-device",
    sourceName: "Work laptop",
    type: MessageEventType.ADD_MESSAGE,
    messageId: `m${sequence}`,
    content: "Hello",
    timestamp: new Date(0),
    rawEventData: {},
    ...fields,
  };
};
/**
 * The stream id defaults to the one in the messages slice; any other is dropped by the epic's
 * filter.
 */
const update = (events: MessageEvent[], eventStreamId = USER_STREAM) =>
  eventUpdate({ eventStreamId, eventPage: { events, lastSequenceId: sequence } as never });

describe("desktop notifications", () => {
  // Each row breaks a single condition while the others hold, so a row fails if its own check is
  // lost.
  it.each<[string, Parameters<typeof setUp>[1], string]>([
    ["another stream", {}, "device-stream"],
    ["the timeline still loading", { ready: false }, USER_STREAM],
    ["notifications not enabled", { device: { notificationEnabled: false } }, USER_STREAM],
    [
      "notifications not allowed by the server",
      { device: { notificationAllowed: false } },
      USER_STREAM,
    ],
  ])("none for %s", (_label, state, stream) => {
    const h = setUp({}, state);
    h.dispatch(update([added()], stream));
    expect(h.platform.record.notifications).toEqual([]);
  });

  it("with the permission withdrawn: one warning per update, no notification", () => {
    const h = setUp({ notificationPermission: "denied" });
    // Two messages but one warning: the permission is asked once for the whole update, before any
    // notification is raised.
    h.dispatch(update([added(), added()]));
    expect(h.platform.record.notifications).toEqual([]);
    expect(logs.messages("warning")).toEqual(["Notification permission not granted"]);
  });

  it("a notification the browser refuses to show is logged; the next one is still raised", () => {
    const h = setUp();
    // Kept to be put back for the second update. That one shows the error was caught within its
    // own notification; if it escaped into the epic's stream, later updates would raise nothing.
    const show = h.platform.desktopNotifications.show;
    h.platform.desktopNotifications.show = () => {
      throw new TypeError("Illegal constructor");
    };
    h.dispatch(update([added()]));
    expect(logs.messages("warning")).toEqual(["Failed to show the notification"]);
    h.platform.desktopNotifications.show = show;
    h.dispatch(update([added({ content: "Second" })]));
    expect(h.platform.record.notifications.map((n) => n.body)).toEqual(["Second"]);
  });

  it("with the permission withdrawn, an update with nothing to raise (the heartbeat's answer) warns of nothing", () => {
    const h = setUp({ notificationPermission: "denied" });
    // The epic looks for new messages before it asks for the permission; in the other order each
    // heartbeat would log a warning.
    h.dispatch(update([]));
    expect(logs.messages("warning")).toEqual([]);
  });

  it("one per message added elsewhere; the device's own, edits and deletions raise none", () => {
    const h = setUp();
    // Four events, one notification: the first fails on the device id, the next two on their type,
    // and only the last passes both checks.
    h.dispatch(
      update([
        added({ deviceId: "this-device", content: "mine" }),
        added({ type: MessageEventType.UPDATE_MESSAGE, content: "edited" }),
        added({ type: MessageEventType.DELETE_MESSAGE, content: "" }),
        added({ content: "theirs" }),
      ]),
    );
    expect(h.platform.record.notifications).toEqual([
      { title: "Work laptop", body: "theirs", icon: APP_ICON_PATH },
    ]);
  });

  // The limit is 250, so 300 characters become 247 and three dots, while exactly 250 stay whole.
  // Content of only spaces or line breaks counts as no text, so the files are counted instead, and
  // without files the body is empty.
  it.each<[string, Partial<MessageEvent>, { title: string; body: string }]>([
    ["no source name", { sourceName: null }, { title: "Unknown device", body: "Hello" }],
    [
      "300 characters",
      { content: "x".repeat(300) },
      { title: "Work laptop", body: `${"x".repeat(247)}...` },
    ],
    [
      "250 characters",
      { content: "y".repeat(250) },
      { title: "Work laptop", body: "y".repeat(250) },
    ],
    [
      "three files and no text",
      { content: "  ", files: [{ id: "1" }, { id: "2" }, { id: "3" }] as never },
      { title: "Work laptop", body: "3 uploaded files" },
    ],
    [
      "one file",
      { content: "", files: [{ id: "1" }] as never },
      { title: "Work laptop", body: "1 uploaded file" },
    ],
    ["nothing at all", { content: " \n" }, { title: "Work laptop", body: "" }],
  ])("title and body: %s", (_label, fields, expected) => {
    const h = setUp();
    h.dispatch(update([added(fields)]));
    expect(h.platform.record.notifications).toEqual([{ ...expected, icon: APP_ICON_PATH }]);
  });

  it("a click focuses the browser window and scrolls to the newest message, once", async () => {
    const h = setUp();
    h.dispatch(update([added(), added()]));
    // Index 1 is the second of the two notifications. Its stream ends with the first click, so the
    // repeated click adds no action and no second focus.
    h.platform.clickNotification(1);
    h.platform.clickNotification(1);
    await settle();
    // The slice drops the update that the test itself dispatched.
    expect(h.types().slice(1)).toEqual([
      "NOTIFICATION/ON_NOTIFICATION_CLICKED",
      "MESSAGE/SCROLL_TO_LATEST_MESSAGE",
    ]);
    // The counter still stands at the second event, so this is the message of the notification
    // that was clicked.
    expect(h.of("NOTIFICATION/ON_NOTIFICATION_CLICKED")[0]?.payload).toBe(`m${sequence}`);
    expect(h.platform.record.windowFocused).toBe(1);
  });

  it("in the desktop shell: no icon, and the click goes through the shell's bridge", () => {
    // Both options are needed: without the shell flag or without a bridge, a click falls back to
    // focusing the browser window.
    const h = setUp({ desktopBridge: true }, { shell: true });
    h.dispatch(update([added()]));
    expect(h.platform.record.notifications[0]).toEqual({ title: "Work laptop", body: "Hello" });
    h.platform.clickNotification(0);
    expect(h.platform.record.bridgeCalls).toEqual(["focusWindow"]);
    expect(h.platform.record.windowFocused).toBe(0);
  });
});

describe("phone notifications", () => {
  it("listen from start-up: arrivals and taps become actions; no desktop notifications", () => {
    const h = setUp({ os: "android" });
    // Sent before init, when no listener is attached yet, so it leaves no action: the list below
    // holds a single response, the later one.
    h.platform.emitPushResponse({ early: true });
    h.dispatch(init());
    h.platform.emitPushReceived({ data: { channelId: "new_messages" } });
    h.platform.emitPushResponse({ notification: { data: { channelId: "new_messages" } } });
    // On a phone the desktop part is an observable that never emits, so this update is recorded as
    // an action but raises nothing.
    h.dispatch(update([added()]));
    expect(h.types()).toEqual([
      "APP/INIT",
      "NOTIFICATION/RECEIVED_REQUEST",
      "NOTIFICATION/RECEIVED_RESPONSE",
      "EVENT/EVENT_UPDATE",
    ]);
    expect(h.platform.record.notifications).toEqual([]);
  });
});
