/** Reading a tapped phone notification as the platform reports it. */
import { ANDROID_CHANNEL_ID } from "../../account/settings/notifications";
import type { PlatformOS } from "../../platform/platform";

type Loose = Record<string, unknown> | undefined;

const field = (record: unknown, name: string): Loose => {
  const value = (record as Record<string, unknown> | undefined)?.[name];
  return value !== null && typeof value === "object"
    ? (value as Record<string, unknown>)
    : undefined;
};

/**
 * A push notification of a new message: on Android its data names the channel that turning
 * notifications on creates ("new_messages"), on iOS its payload has a `message_id`. The record is the platform's own; the data and payload are
 * looked for on the notification itself and on its request's push trigger. A local notification
 * (a trigger of another type) is not one.
 */
export function isNewMessagePush(os: PlatformOS, response: unknown): boolean {
  const notification = field(response, "notification");
  const trigger = field(field(notification, "request"), "trigger");
  if (trigger && typeof trigger.type === "string" && trigger.type !== "push") return false;
  if (os === "android") {
    const data = field(notification, "data") ?? field(field(trigger, "remoteMessage"), "data");
    return data?.channelId === ANDROID_CHANNEL_ID;
  }
  if (os === "ios") {
    const payload =
      field(notification, "payload") ?? field(trigger, "payload") ?? field(notification, "data");
    return typeof payload?.message_id === "string" && payload.message_id !== "";
  }
  return false;
}
