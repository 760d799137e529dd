/*
 * Drives enableNotifications against an in-memory platform and checks the two things it leaves
 * behind: the device update it returns and the dialogs, channels or warnings recorded on the way.
 * A case steers the flow through the options given to makeMemoryPlatform, or by replacing single
 * methods on the platform before the call. The os value picks the branch: "web" goes through the
 * browser permission, "ios" and "android" through the push service. Captured logs are shared by
 * the whole file, and the exact warning lists count on starting empty in each case.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  makeMemoryPlatform,
} from "../../platform/memory";
import { enableNotifications } from "./notifications";

const logs = captureLogs();

const config = { APP_NAME: "Journal" };
/**
 * Falls back to the message when a dialog was recorded without a title. The desktop table below
 * expects message texts, so it relies on those alerts carrying no title in the record.
 */
const dialogs = (platform: MemoryPlatform) =>
  platform.record.dialogs.map((d) => d.title ?? d.message);

describe("turning notifications on, in the browser and the desktop shell", () => {
  // Columns: label, platform options, the answer to a permission request, the expected device
  // update, the expected dialog texts.
  it.each<
    [string, MemoryPlatformOptions, "granted" | "denied" | undefined, object | undefined, string[]]
  >([
    [
      "no desktop notifications",
      { notificationsSupported: false },
      undefined,
      undefined,
      ["This browser does not support desktop notification"],
    ],
    [
      "already granted",
      { notificationPermission: "granted" },
      undefined,
      { notificationEnabled: true },
      [],
    ],
    ["granted when asked", {}, "granted", { notificationEnabled: true }, []],
    [
      "refused when asked",
      {},
      "denied",
      undefined,
      ["You need to grant notification permission in order to enable this feature"],
    ],
  ])("%s", async (_label, options, answer, expected, shown) => {
    const platform = makeMemoryPlatform({ os: "web", ...options });
    // Rows without an answer end before any request: one stops at isSupported(), the other finds
    // the permission already granted.
    if (answer) {
      platform.desktopNotifications.requestPermission = async () => {
        // Keeps the stored permission in step with the answer; the flow itself judges by the
        // returned value and does not read permission() again.
        platform.notificationPermission = answer;
        return answer;
      };
    }
    expect(await enableNotifications(platform, config)).toEqual(expected);
    expect(dialogs(platform)).toEqual(shown);
  });
});

describe("turning notifications on, on phones", () => {
  it("iOS granted: the environment defaults to production, and the push token is sent", async () => {
    const platform = makeMemoryPlatform({ os: "ios" });
    expect(await enableNotifications(platform, config)).toEqual({
      notificationEnabled: true,
      notificationToken: "memory-push-token",
      notificationEnvironment: "production",
    });
    // Channels belong to the Android branch, so an iOS run must leave this record empty.
    expect(platform.record.androidChannels).toEqual([]);
  });

  it("Android granted after the request: the channel first, no environment", async () => {
    const platform = makeMemoryPlatform({ os: "android" });
    // The member is optional on the platform; phoneFlow throws when it is missing.
    const push = platform.pushNotifications!;
    let channel: unknown;
    // Any status other than "granted" leads to requestPermission, whose answer then replaces the
    // first status.
    push.getPermissionStatus = async () => "undetermined";
    push.requestPermission = async () => "granted";
    push.setAndroidNotificationChannel = async (id, options) => {
      channel = { id, ...options };
    };
    // The environment is an explicit null here: it is looked up on iOS alone, and toEqual would
    // not accept a missing member in its place.
    expect(await enableNotifications(platform, config)).toEqual({
      notificationEnabled: true,
      notificationToken: "memory-push-token",
      notificationEnvironment: null,
    });
    // Literals rather than the flow's constants, so a changed channel id or light colour fails
    // here.
    expect(channel).toEqual({
      id: "new_messages",
      name: "New Messages",
      importance: "high",
      lightColor: "#0686FF",
    });
  });

  // The numbers are the index of the pressed button and how often the Settings app is then opened.
  it.each([
    ["opens the Settings app on its button", 0, 1],
    ["does nothing on Dismiss", 1, 0],
  ])("iOS refused: the permission alert %s", async (_label, pressed, opened) => {
    const platform = makeMemoryPlatform({ os: "ios", pushPermission: "denied" });
    // Queued before the call, because the flow awaits the dialog's answer before it can return.
    platform.dialogAnswers.push(pressed);
    expect(await enableNotifications(platform, config)).toBeUndefined();
    expect(platform.record.dialogs).toEqual([
      {
        kind: "dialog",
        title: "Permission is required",
        message:
          "Notification permission for Journal is required, you can change the setting from the Settings app:\n\nNotifications > Journal > Allow Notifications",
        buttons: ["Open Settings app", "Dismiss"],
      },
    ]);
    expect(platform.record.settingsOpened).toBe(opened);
    expect(logs.messages("warning")).toEqual([
      "Failed to get push token for push notification, status=denied",
    ]);
  });

  it("Android refused: only the log line", async () => {
    const platform = makeMemoryPlatform({ os: "android", pushPermission: "denied" });
    expect(await enableNotifications(platform, config)).toBeUndefined();
    expect(platform.record.dialogs).toEqual([]);
  });

  it.each(["permission", "token"])(
    "a failing %s step ends the flow with a warning and no request",
    async (step) => {
      const platform = makeMemoryPlatform({ os: "android" });
      const push = platform.pushNotifications!;
      // A Promise<never> fits the return type of both methods, so one stub can stand in for
      // either.
      const fail = async (): Promise<never> => {
        throw new Error("push service unavailable");
      };
      // For the token step the permission must already come out as granted, otherwise the flow
      // would end earlier with the other warning.
      if (step === "permission") push.getPermissionStatus = fail;
      else push.getDevicePushToken = fail;
      expect(await enableNotifications(platform, config)).toBeUndefined();
      expect(logs.messages("warning")).toEqual(["Failed to turn on notifications"]);
    },
  );
});
