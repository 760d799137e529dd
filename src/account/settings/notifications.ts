/**
 * Turning message notifications on: the permission and, on phones, the push token, through the
 * platform layer. Answers the device update to send, or nothing when the flow stops.
 */
import { NOTIFICATION_LIGHT_COLOR } from "../../Components/Colors";
import type { Config } from "../../core/config";
import { alertMessage } from "../../core/host";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import type { UpdateDeviceParams } from "../device/actions";

export type NotificationPlatform = Pick<
  Platform,
  "os" | "dialogs" | "desktopNotifications" | "pushNotifications" | "linking"
>;

export const ANDROID_CHANNEL_ID = "new_messages";

/** The web and the desktop shell: the browser's permission for desktop notifications. */
async function desktopFlow(
  platform: NotificationPlatform,
): Promise<UpdateDeviceParams | undefined> {
  const notifications = platform.desktopNotifications;
  if (!notifications.isSupported()) {
    await alertMessage(
      platform,
      "Notification not supported",
      "This browser does not support desktop notification",
    );
    return undefined;
  }
  let permission = notifications.permission();
  if (permission !== "granted") permission = await notifications.requestPermission();
  if (permission !== "granted") {
    await alertMessage(
      platform,
      "Notification not granted",
      "You need to grant notification permission in order to enable this feature",
    );
    return undefined;
  }
  return { notificationEnabled: true };
}

async function phoneFlow(
  platform: NotificationPlatform,
  appName: string,
): Promise<UpdateDeviceParams | undefined> {
  const push = platform.pushNotifications;
  if (!push) throw new Error(`No push notifications on ${platform.os}`);
  let status = await push.getPermissionStatus();
  if (status !== "granted") status = await push.requestPermission();
  if (status === "granted") {
    let environment: string | null = null;
    if (platform.os === "ios") {
      environment = (await push.getIOSPushEnvironment()) ?? "production";
    } else {
      await push.setAndroidNotificationChannel(ANDROID_CHANNEL_ID, {
        name: "New Messages",
        importance: "high",
        lightColor: NOTIFICATION_LIGHT_COLOR,
      });
    }
    const token = await push.getDevicePushToken();
    return {
      notificationEnabled: true,
      notificationToken: token.data,
      notificationEnvironment: environment,
    };
  }
  log.warning(`Failed to get push token for push notification, status=${status}`);
  if (platform.os === "ios") {
    const pressed = await platform.dialogs.showDialog(
      "Permission is required",
      `Notification permission for ${appName} is required, you can change the setting from the Settings app:\n\nNotifications > ${appName} > Allow Notifications`,
      [{ text: "Open Settings app" }, { text: "Dismiss", style: "cancel" }],
    );
    if (pressed === 0 && (await platform.linking.canOpenURL("app-settings:"))) {
      await platform.linking.openSettings();
    }
  }
  return undefined;
}

/**
 * What to send for the switch turned on. A failure on the way (a permission request or a push
 * token that cannot be had) ends the flow with a warning and no request; it never stops the app.
 */
export async function enableNotifications(
  platform: NotificationPlatform,
  config: Pick<Config, "APP_NAME">,
): Promise<UpdateDeviceParams | undefined> {
  try {
    return platform.os === "ios" || platform.os === "android"
      ? await phoneFlow(platform, config.APP_NAME)
      : await desktopFlow(platform);
  } catch (error) {
    log.warning("Failed to turn on notifications", error);
    return undefined;
  }
}
