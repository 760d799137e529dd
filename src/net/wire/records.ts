/**
 * The client's records of what the service sends, in camelCase. A field missing from the JSON is
 * missing from the record too, apart from the defaults the parsers name (content null gives "",
 * refresh token null gives none, empty previews and files lists are left out).
 */

import type { DeviceDescription } from "../../platform/platform";
import type { DeviceEventTypeName, MessageEventTypeName, PreviewStateName } from "./json";

// The wire's names (json.ts) as values; `satisfies` keeps the two the same set.

export const MessageEventType = {
  ADD_MESSAGE: "ADD_MESSAGE",
  UPDATE_MESSAGE: "UPDATE_MESSAGE",
  DELETE_MESSAGE: "DELETE_MESSAGE",
} as const satisfies { [K in MessageEventTypeName]: K };
export type MessageEventType = MessageEventTypeName;

export const DeviceEventType = {
  SIGNED_OUT: "SIGNED_OUT",
  NOTIFICATION_ALLOWED_UPDATE: "NOTIFICATION_ALLOWED_UPDATE",
  NOTIFICATION_ENABLED_UPDATE: "NOTIFICATION_ENABLED_UPDATE",
} as const satisfies { [K in DeviceEventTypeName]: K };
export type DeviceEventType = DeviceEventTypeName;

export const WebSocketMessageType = {
  EVENT_UPDATE: "EVENT_UPDATE",
  ERROR: "error",
} as const;
export type WebSocketMessageType = (typeof WebSocketMessageType)[keyof typeof WebSocketMessageType];

export const PreviewState = {
  PENDING: "PENDING",
  DONE: "DONE",
  FAILED: "FAILED",
} as const satisfies { [K in PreviewStateName]: K };
export type PreviewState = PreviewStateName;

export interface AccessToken {
  tokenType: string;
  accessToken: string;
}

export interface AuthToken extends AccessToken {
  /** Absent when the reply has none (field missing or null). */
  refreshToken?: string;
}

export interface UserSettings {
  share_analytics_data?: boolean;
  [key: string]: unknown;
}

export interface User {
  id: string;
  name?: string | null;
  email: string;
  storageSize: number;
  storageUsage: number;
  /** The user's event stream: the timeline's message events. */
  eventStreamId: string;
  settings: UserSettings;
}

/** The device record as the server keeps it; a description field it does not send is absent. */
export interface Device extends Partial<DeviceDescription> {
  id: string;
  notificationEnabled: boolean;
  notificationAllowed: boolean;
  /** The device's own event stream: device events. */
  eventStreamId: string;
}

export interface Preview {
  id: string;
  url: string;
  title?: string | null;
  description?: string | null;
  thumbnailURL?: string | null;
  thumbnailWidth?: number | null;
  thumbnailHeight?: number | null;
  /** Absent when the wire names no known state. */
  state?: PreviewState;
}

/** A picture's upright size in pixels, which the service gives for the pictures it draws. */
export interface PictureSize {
  width: number;
  height: number;
}

export interface MessageFileRef {
  id: string;
  name: string;
  /** Both present for a picture the service draws; absent for any other file. */
  width?: number;
  height?: number;
}

export interface Message {
  id: string;
  localId: string;
  content: string;
  timestamp: Date;
  /** As the service sends it; absent when it sends none. */
  revision?: number;
  /** Present once an edit has replaced its text: it has a history. */
  edited?: true;
  /** Left out when the reply's list is absent, null or empty. */
  previews?: Preview[];
  /** Left out when the reply's list is absent, null or empty. */
  files?: MessageFileRef[];
}

/** Signed addresses of a picture's renditions, for as long as `expiresAt`. */
export interface PictureLinks {
  /** At most 640 pixels on its longest side: the timeline's. */
  thumbnailURL: string;
  /** At most 2048: the viewer's. */
  largeURL: string;
  expiresAt: Date;
}

/** One text a message has held; null `content` where an earlier text was not kept. */
export interface MessageVersion {
  revision: number;
  content: string | null;
  /** When the text was written; null where it is not known. */
  timestamp: Date | null;
  current: boolean;
}

export interface FileRecord {
  id: string;
  localId: string;
  name: string;
  size: number;
  mimeType: string;
  timestamp: Date;
  /** Both present for a picture the service draws. */
  width?: number;
  height?: number;
}

export interface MessageEvent {
  eventType: "MESSAGE";
  id: string;
  sequenceId: number;
  localId: string;
  deviceId: string;
  sourceName?: string | null;
  /** Absent when the wire names no known type. */
  type?: MessageEventType;
  messageId: string;
  content: string;
  timestamp: Date;
  revision?: number;
  edited?: true;
  files?: MessageFileRef[];
  previews?: Preview[];
  /** The JSON object the event came from, as the local event log stores it. */
  rawEventData: Record<string, unknown>;
}

export interface DeviceEvent {
  eventType: "DEVICE";
  id: string;
  sequenceId: number;
  /** Absent when the wire names no known type. */
  type?: DeviceEventType;
  /** For the two notification events, the new value of the device's flag. */
  value?: unknown;
  timestamp: Date;
  rawEventData: Record<string, unknown>;
}

export type StreamEvent = MessageEvent | DeviceEvent;

/** A page of a stream's events: a loaded page, a page of the local log, or a socket update's. */
export interface EventPage {
  /** Empty when the reply has none. */
  events: StreamEvent[];
  /** Null once the client holds every event of the stream; absent when the reply names none. */
  lastSequenceId?: number | null;
}

export interface WebSocketConfig {
  token: string;
  /** Seconds. */
  heartbeatInterval: number;
  heartbeatEnabled: boolean;
}

export interface WebSocketEventUpdateMessage {
  type: typeof WebSocketMessageType.EVENT_UPDATE;
  eventStreamId: string;
  eventPage: EventPage;
}

/** Ends the subscription; the service says no more. */
export interface WebSocketErrorMessage {
  type: typeof WebSocketMessageType.ERROR;
}

export type WebSocketMessage = WebSocketEventUpdateMessage | WebSocketErrorMessage;
