/**
 * Parsers from the wire's JSON to the client's records. They validate nothing: a field missing from
 * the JSON stays missing, and only the defaults written here are filled in.
 */

import { DEVICE_DESCRIPTION_FIELDS } from "../../platform/platform";
import type {
  AccessTokenJSON,
  AuthTokenJSON,
  DeviceEventJSON,
  DeviceJSON,
  EventJSON,
  EventPageJSON,
  FileJSON,
  MessageEventJSON,
  MessageFileJSON,
  MessageHistoryJSON,
  MessageJSON,
  PictureLinksJSON,
  PosixTimestamp,
  PreviewJSON,
  UserJSON,
  WebSocketConfigJSON,
  WebSocketEventUpdateJSON,
} from "./json";
import {
  type AccessToken,
  type AuthToken,
  type Device,
  type DeviceEvent,
  DeviceEventType,
  type EventPage,
  type FileRecord,
  type Message,
  type MessageEvent,
  MessageEventType,
  type MessageFileRef,
  type MessageVersion,
  type PictureLinks,
  type Preview,
  PreviewState,
  type StreamEvent,
  type User,
  type WebSocketConfig,
  type WebSocketEventUpdateMessage,
  type WebSocketMessage,
  WebSocketMessageType,
} from "./records";

/**
 * A record while it is being built. The parsers fill it by string key and cast it at the end, so
 * the compiler does not notice a required field that the JSON lacked.
 */
type Fields = Record<string, unknown>;

/** Copies the listed fields that are present (not undefined), renaming them. */
function copyFields(json: Fields, names: readonly (readonly [string, string])[]): Fields {
  // Always a new object, so later additions to the record leave the JSON untouched. Nested values
  // such as `settings` are shared, not cloned.
  const record: Fields = {};
  for (const [wire, client] of names) {
    const value = json[wire];
    // Tests for undefined only, so null, false, 0 and empty text are copied as they are.
    if (value !== undefined) record[client] = value;
  }
  return record;
}

/** The value whose name equals the text; a text naming no value gives none. */
function enumValue<E extends Record<string, string>>(
  enumeration: E,
  text: unknown,
): E[keyof E] | undefined {
  // The own-property test keeps out inherited names: "toString" would otherwise yield a function.
  return typeof text === "string" && Object.hasOwn(enumeration, text)
    ? (enumeration[text] as E[keyof E])
    : undefined;
}

export function parsePosixTimestamp(seconds: PosixTimestamp): Date {
  // Rounds because the product can fall just short of a whole millisecond and Date cuts fractions
  // off: 1.005 * 1000 is 1004.9999999999999, which would become 1004 instead of 1005.
  return new Date(Math.round(seconds * 1000));
}

/**
 * Leaves `timestamp` off when the JSON has no time, rather than setting an invalid Date.
 */
function setTimestamp(record: Fields, json: Fields): void {
  const seconds = json.posix_timestamp;
  if (seconds !== undefined) record.timestamp = parsePosixTimestamp(seconds as number);
}

export function parseAccessToken(json: AccessTokenJSON): AccessToken {
  return copyFields(json as Fields, [
    ["token_type", "tokenType"],
    ["access_token", "accessToken"],
  ]) as unknown as AccessToken;
}

export function parseAuthToken(json: AuthTokenJSON): AuthToken {
  // The access token parser returns a fresh object, which fits this type because `refreshToken` is
  // optional; the field is then added in place.
  const record: AuthToken = parseAccessToken(json);
  if (json.refresh_token !== undefined && json.refresh_token !== null) {
    record.refreshToken = json.refresh_token;
  }
  return record;
}

/**
 * `as const` keeps each entry a pair. Without it they widen to string arrays, which `copyFields`
 * does not accept.
 */
const USER_FIELDS = [
  ["id", "id"],
  ["name", "name"],
  ["email", "email"],
  ["storage_size", "storageSize"],
  ["storage_usage", "storageUsage"],
  ["event_stream_id", "eventStreamId"],
  ["settings", "settings"],
] as const;

export function parseUser(json: UserJSON): User {
  return copyFields(json as Fields, USER_FIELDS) as unknown as User;
}

/**
 * Does in types what `snakeCase` does at run time, one character at a time: a character equal to
 * its own lowercase stays, any other gets an underscore and is lowered. "osBuildId" becomes
 * "os_build_id". The two must follow the same rule, or the compile check would cover other names
 * than those read.
 */
type SnakeCase<S extends string> = S extends `${infer C}${infer Rest}`
  ? `${C extends Lowercase<C> ? C : `_${Lowercase<C>}`}${SnakeCase<Rest>}`
  : S;
/** The wire's description fields; a field that `DeviceJSON` lacks fails to compile here. */
type DeviceDescriptionJSON = Pick<
  DeviceJSON,
  SnakeCase<(typeof DEVICE_DESCRIPTION_FIELDS)[number]>
>;

/** "modelName" is "model_name" on the wire. */
const snakeCase = (name: string) =>
  name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) as keyof DeviceDescriptionJSON;

/**
 * The middle entries come from the platform's own list, so a description field added there is read
 * here too, provided `DeviceJSON` has its snake_case name.
 */
const DEVICE_FIELDS = [
  ["id", "id"],
  ...DEVICE_DESCRIPTION_FIELDS.map((name) => [snakeCase(name), name] as const),
  ["notification_enabled", "notificationEnabled"],
  ["notification_allowed", "notificationAllowed"],
  ["event_stream_id", "eventStreamId"],
] as const;

export function parseDevice(json: DeviceJSON): Device {
  return copyFields(json as Fields, DEVICE_FIELDS) as unknown as Device;
}

/**
 * `state` is missing from the list on purpose of the parser below, which must first check it
 * against the known names.
 */
const PREVIEW_FIELDS = [
  ["id", "id"],
  ["url", "url"],
  ["title", "title"],
  ["description", "description"],
  ["thumbnail_url", "thumbnailURL"],
  ["thumbnail_width", "thumbnailWidth"],
  ["thumbnail_height", "thumbnailHeight"],
] as const;

export function parsePreview(json: PreviewJSON): Preview {
  const record = copyFields(json as Fields, PREVIEW_FIELDS);
  const state = enumValue(PreviewState, json.state);
  // A state the client does not know leaves the key off, so readers meet a known state or none.
  if (state !== undefined) record.state = state;
  return record as unknown as Preview;
}

/**
 * Number.isInteger also turns away NaN and infinity. 900 passes; 0, 12.5 and "900" do not.
 */
const isPixels = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** A picture's size goes on only whole: a width without its height draws nothing. */
function setPictureSize(record: Fields, json: Fields): void {
  if (isPixels(json.width) && isPixels(json.height)) {
    record.width = json.width;
    record.height = json.height;
  }
}

/**
 * Unlike its neighbours this parser throws, when either address is not text, so a caller must be
 * ready for a failure.
 */
export function parsePictureLinks(json: PictureLinksJSON): PictureLinks {
  if (typeof json.thumbnail_url !== "string" || typeof json.large_url !== "string") {
    throw new Error("A picture's links without their addresses");
  }
  // Without a usable expiry the links count from 0, which is 1970: they look long expired rather
  // than valid for ever.
  const expires = typeof json.expires_at === "number" ? json.expires_at : 0;
  return {
    thumbnailURL: json.thumbnail_url,
    largeURL: json.large_url,
    expiresAt: parsePosixTimestamp(expires),
  };
}

/**
 * The wire entry may hold any further keys; id, name and a complete picture size are all that
 * pass.
 */
function parseFileRef(json: MessageFileJSON): MessageFileRef {
  const record = copyFields(json, [
    ["id", "id"],
    ["name", "name"],
  ]);
  setPictureSize(record, json);
  return record as unknown as MessageFileRef;
}

/** Sets `previews` and `files` only when their lists hold something. */
function setPreviewsAndFiles(
  record: Fields,
  previews: PreviewJSON[] | null | undefined,
  files: MessageFileJSON[] | null | undefined,
): void {
  // The truth test covers null and undefined, the length test an empty list, so a reader who finds
  // the key has at least one entry. Order is kept.
  if (previews && previews.length > 0) record.previews = previews.map(parsePreview);
  if (files && files.length > 0) record.files = files.map(parseFileRef);
}

export function parseMessage(json: MessageJSON): Message {
  // Only fields that pass unchanged are listed. Content, edit mark, time and lists each have a
  // rule of their own and follow below.
  const record = copyFields(json as Fields, [
    ["id", "id"],
    ["local_id", "localId"],
    ["revision", "revision"],
  ]);
  record.content = json.content ?? "";
  // The record's type knows only true or absent, so a false from the wire is left out.
  if (json.edited === true) record.edited = true;
  setTimestamp(record, json as Fields);
  setPreviewsAndFiles(record, json.previews, json.files);
  return record as unknown as Message;
}

/** A message's versions, the oldest first; entries that name no revision are left out. */
export function parseMessageHistory(json: MessageHistoryJSON): MessageVersion[] {
  // Accepts a null reply or a `versions` that is no list, and gives an empty history for both.
  const versions = Array.isArray(json?.versions) ? json.versions : [];
  // The filter runs first and also drops null entries, which is what makes the cast of `revision`
  // below hold. Nothing is sorted: oldest first is the order the service sent. Unlike message
  // content, a missing text becomes null and not "", so a text that was not kept can be told from
  // an empty one.
  return versions
    .filter((v) => typeof v?.revision === "number")
    .map((v) => ({
      revision: v.revision as number,
      content: typeof v.content === "string" ? v.content : null,
      timestamp:
        typeof v.posix_timestamp === "number" ? parsePosixTimestamp(v.posix_timestamp) : null,
      current: v.current === true,
    }));
}

export function parseFile(json: FileJSON): FileRecord {
  const record = copyFields(json as Fields, [
    ["id", "id"],
    ["local_id", "localId"],
    ["name", "name"],
    ["size", "size"],
    ["mime_type", "mimeType"],
  ]);
  setTimestamp(record, json as Fields);
  // Runs apart from the copied list because width and height must be checked together; for a file
  // that is no picture both stay absent.
  setPictureSize(record, json as Fields);
  return record as unknown as FileRecord;
}

/**
 * Fields copied as they are. `type`, `content`, `edited` and the time stamp are left to the
 * parser, which converts or checks them.
 */
const MESSAGE_EVENT_FIELDS = [
  ["id", "id"],
  ["sequence_id", "sequenceId"],
  ["local_id", "localId"],
  ["device_id", "deviceId"],
  ["source_name", "sourceName"],
  ["message_id", "messageId"],
  ["revision", "revision"],
] as const;

export function parseMessageEvent(json: MessageEventJSON): MessageEvent {
  const record = copyFields(json, MESSAGE_EVENT_FIELDS);
  // Set here and not copied, so code can tell the two kinds of stream event apart by this field.
  record.eventType = "MESSAGE";
  const type = enumValue(MessageEventType, json.type);
  // An event of unknown type is still returned, without `type`, so its sequence id and raw data
  // are not lost.
  if (type !== undefined) record.type = type;
  record.content = json.content ?? "";
  if (json.edited === true) record.edited = true;
  setTimestamp(record, json);
  setPreviewsAndFiles(record, json.previews, json.files);
  // The same object and not a copy: a change to either shows in both. It keeps the wire names, and
  // also fields that were not read above.
  record.rawEventData = json;
  return record as unknown as MessageEvent;
}

/**
 * `value` goes through unchecked, since its meaning depends on the event's type; false is kept and
 * a missing value stays absent.
 */
export function parseDeviceEvent(json: DeviceEventJSON): DeviceEvent {
  const record = copyFields(json, [
    ["id", "id"],
    ["sequence_id", "sequenceId"],
    ["value", "value"],
  ]);
  record.eventType = "DEVICE";
  const type = enumValue(DeviceEventType, json.type);
  if (type !== undefined) record.type = type;
  setTimestamp(record, json);
  record.rawEventData = json;
  return record as unknown as DeviceEvent;
}

/** "MESSAGE" makes a message event; any other `event_type` a device event. */
export function parseEvent(json: EventJSON): StreamEvent {
  // The casts are needed because a device event's `event_type` is any string, so the comparison
  // alone does not narrow the union.
  return json.event_type === "MESSAGE"
    ? parseMessageEvent(json as MessageEventJSON)
    : parseDeviceEvent(json as DeviceEventJSON);
}

/** A page without events (absent or null) has an empty list. */
export function parseEventPage(json: EventPageJSON): EventPage {
  const record: EventPage = { events: (json.events ?? []).map(parseEvent) };
  // Null is stored and undefined is not, which keeps "no more events" apart from "not said".
  if (json.last_sequence_id !== undefined) record.lastSequenceId = json.last_sequence_id;
  return record;
}

/**
 * The interval stays in seconds; a caller that sets a timer has to convert it.
 */
export function parseWebSocketConfig(json: WebSocketConfigJSON): WebSocketConfig {
  return copyFields(json as Fields, [
    ["token", "token"],
    ["heartbeat_interval", "heartbeatInterval"],
    ["heartbeat_enabled", "heartbeatEnabled"],
  ]) as unknown as WebSocketConfig;
}

export function parseWebSocketEventUpdateMessage(
  json: WebSocketEventUpdateJSON,
): WebSocketEventUpdateMessage {
  // An update carries `events` and `last_sequence_id` at its top level, just as a page does, so
  // the whole message can be given to the page parser.
  return {
    type: WebSocketMessageType.EVENT_UPDATE,
    eventStreamId: json.event_stream_id as string,
    eventPage: parseEventPage(json),
  };
}

/** Decides the message's type once: an update, an error, or (any other type) none. */
export function parseWebSocketMessage(json: {
  type?: unknown;
  [key: string]: unknown;
}): WebSocketMessage | undefined {
  // Compares with the constants' values, not their keys: the error type on the wire is lowercase
  // "error".
  if (json.type === WebSocketMessageType.EVENT_UPDATE) {
    return parseWebSocketEventUpdateMessage(json as WebSocketEventUpdateJSON);
  }
  if (json.type === WebSocketMessageType.ERROR) return { type: WebSocketMessageType.ERROR };
  // A caller must handle undefined, which is how a message of any other type is reported; nothing
  // is thrown.
  return undefined;
}
