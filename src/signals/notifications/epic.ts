/**
 * Notifications: a desktop notification for each message written on another device while the
 * timeline is followed live (web and desktop shell), a click bringing the window forward, and the
 * phones' listeners for received and tapped push notifications.
 */
import { filter, map, merge, mergeMap, Observable, take } from "rxjs";
import type { DeviceState } from "../../account/device/reducer";
import type { AnyAction } from "../../core/actions";
import type { Config } from "../../core/config";
import { type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { init } from "../../core/lifecycle/actions";
import { log } from "../../core/log";
import { scrollToLatestMessage } from "../../messages/timeline/actions";
import type { MessagesState } from "../../messages/timeline/reducer";
import { eventUpdate } from "../../net/events/actions";
import { type MessageEvent, MessageEventType, type StreamEvent } from "../../net/wire";
import type { Platform } from "../../platform/platform";
import { truncateEnd } from "../error/truncateEnd";
import { onNotificationClicked, receivedRequest, receivedResponse } from "./actions";

/** The application's icon as the browser build serves it (a raster: every browser shows one). */
export const APP_ICON_PATH = "/icon-192.png";

export interface NotificationsDeps {
  platform: Pick<
    Platform,
    "os" | "desktopNotifications" | "pushNotifications" | "desktopBridge" | "focusWindow"
  >;
  config: Pick<Config, "IS_DESKTOP_SHELL" | "DESKTOP_NOTIFICATION_DESC_LIMIT">;
}

/** Either slice may be absent from a store built without it (a benchmark's). */
export interface NotificationsEpicState {
  messages?: Pick<MessagesState, "eventStreamId" | "readyStatus">;
  device?: DeviceState;
}

type NotificationsEpic = Epic<NotificationsEpicState, NotificationsDeps>;

/** The content shortened to the limit; without text, what was uploaded; else nothing. */
export function notificationBody(
  event: Pick<MessageEvent, "content" | "files">,
  limit: number,
): string {
  if (event.content.trim() !== "") return truncateEnd(event.content, limit);
  const count = event.files?.length ?? 0;
  if (count > 0) return `${count} uploaded ${count === 1 ? "file" : "files"}`;
  return "";
}

const isNewFromElsewhere = (
  event: StreamEvent,
  deviceId: string | undefined,
): event is MessageEvent =>
  event.eventType === "MESSAGE" &&
  event.type === MessageEventType.ADD_MESSAGE &&
  event.deviceId !== deviceId;

/** Raised only once the timeline is loaded and the device has notifications enabled and allowed. */
const desktopEpic: NotificationsEpic = (action$, state$, { platform, config }) => {
  if (platform.os !== "web") return new Observable<AnyAction>();
  return action$.pipe(
    ofActionPayload(eventUpdate),
    filter(({ eventStreamId }) => {
      const { messages, device } = state$.value;
      const current = device?.currentDevice;
      return (
        messages !== undefined &&
        eventStreamId === messages.eventStreamId &&
        messages.readyStatus &&
        current?.notificationEnabled === true &&
        current.notificationAllowed === true
      );
    }),
    mergeMap(({ eventPage }) => {
      const deviceId = state$.value.device?.currentDevice?.id;
      const events = eventPage.events.filter((event) => isNewFromElsewhere(event, deviceId));
      // the service answers every heartbeat with an update of no events: nothing to ask about
      if (events.length === 0) return [];
      if (platform.desktopNotifications.permission() !== "granted") {
        log.warning("Notification permission not granted");
        return [];
      }
      return merge(...events.map((event) => raise(event)));
    }),
  );

  /**
   * One notification; its first click is answered, and that ends it. A browser that refuses to
   * show one (a constructor some mobile browsers lack) costs that notification only.
   */
  function raise(event: MessageEvent): Observable<AnyAction> {
    return new Observable<AnyAction>((subscriber) => {
      try {
        platform.desktopNotifications.show(
          {
            title: event.sourceName || "Unknown device",
            body: notificationBody(event, config.DESKTOP_NOTIFICATION_DESC_LIMIT),
            ...(config.IS_DESKTOP_SHELL ? {} : { icon: APP_ICON_PATH }),
          },
          () => subscriber.next(onNotificationClicked(event.messageId)),
        );
      } catch (error) {
        log.warning("Failed to show the notification", error);
        subscriber.complete();
      }
    }).pipe(take(1));
  }
};

/** The window comes forward and the timeline scrolls to its newest entry, not to the message. */
const clickedEpic: NotificationsEpic = (action$, _state$, { platform, config }) =>
  action$.pipe(
    ofActionPayload(onNotificationClicked),
    map((messageId) => {
      log.info(`Message ${messageId} notification clicked`);
      if (config.IS_DESKTOP_SHELL && platform.desktopBridge) platform.desktopBridge.focusWindow();
      else platform.focusWindow();
      return scrollToLatestMessage();
    }),
  );

/** Set up once, at start-up, for the life of the application. */
const phoneListenersEpic: NotificationsEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(init),
    take(1),
    mergeMap(() => {
      const push = platform.pushNotifications;
      if (!push) return [];
      return new Observable<AnyAction>((subscriber) => {
        const removeReceived = push.addReceivedListener((notification) =>
          subscriber.next(receivedRequest(notification)),
        );
        const removeResponse = push.addResponseListener((response) =>
          subscriber.next(receivedResponse(response)),
        );
        return () => {
          removeReceived();
          removeResponse();
        };
      });
    }),
  );

export const notificationsEpic: NotificationsEpic = (action$, state$, deps) =>
  merge(
    desktopEpic(action$, state$, deps),
    clickedEpic(action$, state$, deps),
    phoneListenersEpic(action$, state$, deps),
  );
