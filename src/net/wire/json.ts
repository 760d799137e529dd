/**
 * The wire: the JSON records that the service sends and receives, with their snake_case names.
 * Client and companion service import these, so there is one definition of what travels.
 * Every field is optional here because the client reads replies without validating them.
 */

/** Seconds since 1970-01-01 UTC, possibly with a fraction. */
export type PosixTimestamp = number;

export interface AuthTokenJSON {
  token_type?: string;
  access_token?: string;
  refresh_token?: string | null;
}

export interface AccessTokenJSON {
  token_type?: string;
  access_token?: string;
}

/** The user's settings record, taken whole; `share_analytics_data` is its one known key. */
export interface UserSettingsJSON {
  share_analytics_data?: boolean;
  [key: string]: unknown;
}

export interface UserJSON {
  id?: string;
  name?: string | null;
  email?: string;
  storage_size?: number;
  storage_usage?: number;
  event_stream_id?: string;
  settings?: UserSettingsJSON;
}

export interface DeviceJSON {
  id?: string;
  name?: string | null;
  brand?: string | null;
  manufacturer?: string | null;
  model_name?: string | null;
  model_id?: string | null;
  os_name?: string | null;
  os_version?: string | null;
  os_build_id?: string | null;
  notification_enabled?: boolean;
  notification_allowed?: boolean;
  event_stream_id?: string;
}

export type PreviewStateName = "PENDING" | "DONE" | "FAILED";

export interface PreviewJSON {
  id?: string;
  url?: string;
  title?: string | null;
  description?: string | null;
  thumbnail_url?: string | null;
  thumbnail_width?: number | null;
  thumbnail_height?: number | null;
  state?: PreviewStateName | string;
}

/** A file as it appears inside a message or a message event. */
export interface MessageFileJSON {
  id?: string;
  name?: string;
  [key: string]: unknown;
}

export interface MessageJSON {
  id?: string;
  local_id?: string;
  content?: string | null;
  posix_timestamp?: PosixTimestamp;
  /** Grows with every change of the message; lets a stale update be told from a new one. */
  revision?: number;
  /** True once an edit has replaced its text; the earlier texts are in its history. */
  edited?: boolean;
  previews?: PreviewJSON[] | null;
  files?: MessageFileJSON[] | null;
}

/** One text a message has held; `content` is null where an earlier text was not kept. */
export interface MessageVersionJSON {
  revision?: number;
  content?: string | null;
  /** When this text was written; null where it is not known. */
  posix_timestamp?: PosixTimestamp | null;
  current?: boolean;
}

/** A message's texts, the oldest first and the current one last. */
export interface MessageHistoryJSON {
  versions?: MessageVersionJSON[];
}

export interface FileJSON {
  id?: string;
  local_id?: string;
  name?: string;
  size?: number;
  mime_type?: string;
  posix_timestamp?: PosixTimestamp;
  /** A picture's size as drawn; null for a file that is no picture the service can draw. */
  width?: number | null;
  height?: number | null;
}

export type MessageEventTypeName = "ADD_MESSAGE" | "UPDATE_MESSAGE" | "DELETE_MESSAGE";
export type DeviceEventTypeName =
  "SIGNED_OUT" | "NOTIFICATION_ALLOWED_UPDATE" | "NOTIFICATION_ENABLED_UPDATE";

export interface MessageEventJSON {
  event_type: "MESSAGE";
  id?: string;
  sequence_id?: number;
  local_id?: string;
  device_id?: string;
  source_name?: string | null;
  type?: MessageEventTypeName | string;
  message_id?: string;
  content?: string | null;
  posix_timestamp?: PosixTimestamp;
  revision?: number;
  edited?: boolean;
  files?: MessageFileJSON[] | null;
  previews?: PreviewJSON[] | null;
  [key: string]: unknown;
}

export interface DeviceEventJSON {
  event_type?: string;
  id?: string;
  sequence_id?: number;
  type?: DeviceEventTypeName | string;
  value?: unknown;
  posix_timestamp?: PosixTimestamp;
  [key: string]: unknown;
}

/** Any event of a stream: "MESSAGE" makes a message event, every other `event_type` a device event. */
export type EventJSON = MessageEventJSON | DeviceEventJSON;

export interface EventPageJSON {
  events?: EventJSON[];
  /** Null once the stream has no more events. */
  last_sequence_id?: number | null;
}

export interface WebSocketConfigJSON {
  token?: string;
  /** Seconds. */
  heartbeat_interval?: number;
  heartbeat_enabled?: boolean;
}

/** Sent by the client: follow a stream from the highest sequence id it holds. */
export interface WebSocketSubscribeJSON {
  type: "SUBSCRIBE";
  event_stream_id: string;
  last_sequence_id: number;
}

/** Sent by the client; the time stamp is in milliseconds. */
export interface WebSocketHeartbeatJSON {
  type: "HEARTBEAT";
  heartbeat: { timestamp: number };
}

export type WebSocketClientMessageJSON = WebSocketSubscribeJSON | WebSocketHeartbeatJSON;

export interface WebSocketEventUpdateJSON {
  type: "EVENT_UPDATE";
  event_stream_id?: string;
  events?: EventJSON[];
  last_sequence_id?: number | null;
}

/** Ends the subscription; its other fields are not read. */
export interface WebSocketErrorJSON {
  type: "error";
  [key: string]: unknown;
}

export type WebSocketServerMessageJSON = WebSocketEventUpdateJSON | WebSocketErrorJSON;

/** The error reply of the REST interface; `detail` may become the user's error text. */
export interface ErrorReplyJSON {
  detail?: unknown;
}

/** Request bodies the client sends as JSON. */
export interface SignUpBodyJSON {
  email: string;
  password: string;
}
export interface UpdatePasswordBodyJSON {
  current_password: string;
  password: string;
}
export interface UpdateSettingsBodyJSON {
  settings: UserSettingsJSON;
}
export interface ForgotPasswordBodyJSON {
  email: string;
}
export interface ResetPasswordBodyJSON {
  password: string;
}
export interface UpdateDeviceBodyJSON {
  notification_token?: string | null;
  notification_environment?: string | null;
  notification_enabled?: boolean;
}
export interface CreateMessageBodyJSON {
  content: string;
  local_id: string;
  file_ids?: string[];
  preview_urls?: string[];
}
export interface UpdateMessageBodyJSON {
  content: string;
  preview_urls?: string[];
}
export interface CreateFeedbackBodyJSON {
  content: string;
}
export interface DeleteAccountBodyJSON {
  password: string;
  feedback?: string;
}
/** The "details" part of the multipart upload. */
export interface FileDetailsJSON {
  local_id: string;
  name: string;
}
export interface DownloadFileJSON {
  download_url?: string;
}

/** Signed addresses of a picture's two renditions, valid until `expires_at`. */
export interface PictureLinksJSON {
  thumbnail_url?: string;
  large_url?: string;
  expires_at?: PosixTimestamp;
}
