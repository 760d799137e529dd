/**
 * The wire as the service writes it. The field names come from the client's own definition in
 * src/net/wire/json.ts, so that one file says what travels; here the fields that the service always
 * sends are made required, and `revision` (which the client's timeline compares) is added.
 */
import type {
  AccessTokenJSON,
  AuthTokenJSON,
  DeviceEventJSON,
  DeviceJSON,
  DownloadFileJSON,
  FileJSON,
  MessageEventJSON,
  MessageHistoryJSON,
  MessageJSON,
  MessageVersionJSON,
  PictureLinksJSON,
  PreviewJSON,
  PreviewStateName,
  UserJSON,
  WebSocketConfigJSON,
} from "../../src/net/wire/json";

export type {
  CreateFeedbackBodyJSON,
  CreateMessageBodyJSON,
  DeleteAccountBodyJSON,
  FileDetailsJSON,
  ForgotPasswordBodyJSON,
  ResetPasswordBodyJSON,
  SignUpBodyJSON,
  UpdateDeviceBodyJSON,
  UpdateMessageBodyJSON,
  UpdatePasswordBodyJSON,
  UpdateSettingsBodyJSON,
  WebSocketClientMessageJSON,
} from "../../src/net/wire/json";

type Sent<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };

export type AuthTokenOut = Sent<AuthTokenJSON> & { token_type: "bearer"; refresh_token: string };
export type AccessTokenOut = Sent<AccessTokenJSON> & { token_type: "bearer" };
export type UserOut = Sent<UserJSON> & { name: string };
export type DeviceOut = Sent<DeviceJSON> & {
  is_device: boolean | null;
  platform: string | null;
  notification_token: string | null;
  notification_environment: string | null;
};
export type PreviewState = PreviewStateName;
export type PreviewOut = Sent<PreviewJSON> & { state: PreviewState };
export type FileOut = Sent<FileJSON>;
export type MessageVersionOut = Sent<MessageVersionJSON>;
export type MessageHistoryOut = Sent<MessageHistoryJSON> & { versions: MessageVersionOut[] };
export type MessageOut = Sent<Omit<MessageJSON, "previews" | "files">> & {
  revision: number;
  previews: PreviewOut[];
  files: FileOut[];
};

/** Message events carry the whole message record as it stands after the change. */
export interface MessageEventOut extends MessageEventJSON {
  id: string;
  sequence_id: number;
  event_type: "MESSAGE";
  type: "ADD_MESSAGE" | "UPDATE_MESSAGE" | "DELETE_MESSAGE";
  message_id: string;
  local_id: string;
  revision: number;
  device_id?: string;
  source_name: string | null;
  content: string;
  posix_timestamp: number;
  edited: boolean;
  files: FileOut[];
  previews: PreviewOut[];
}

export interface DeviceEventOut extends DeviceEventJSON {
  id: string;
  sequence_id: number;
  event_type: "DEVICE";
  type: "SIGNED_OUT" | "NOTIFICATION_ALLOWED_UPDATE" | "NOTIFICATION_ENABLED_UPDATE";
  value: unknown;
  posix_timestamp: number;
}

/** An event before the stream has placed it: the stream adds `id` and `sequence_id`. */
export type EventBody =
  Omit<MessageEventOut, "id" | "sequence_id"> | Omit<DeviceEventOut, "id" | "sequence_id">;

export type WebSocketConfigOut = Sent<WebSocketConfigJSON>;
export type DownloadOut = Sent<DownloadFileJSON>;
export type PictureLinksOut = Sent<PictureLinksJSON>;

export interface ValidationIssue {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** Error replies: a text, or a list naming the offending fields. */
export interface ErrorOut {
  detail: string | ValidationIssue[];
}
