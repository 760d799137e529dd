/**
 * The local event log: the server's events as they came, kept per stream so that a start reads
 * them back and asks the server only for what came after. The in-memory host keeps nothing; the
 * browser keeps them in IndexedDB (`indexedDBEventStorage.ts`).
 */
import type { User } from "../wire";

/** An event as the server sent it, with the stream it belongs to. */
export interface EventLogRecord {
  event_stream_id: string;
  [field: string]: unknown;
}

export interface EventStorage {
  initialize(): Promise<void>;
  /** Appends records; a stream's records come back from `load` in the order they were added. */
  add(records: EventLogRecord[]): Promise<void>;
  load(eventStreamId: string): Promise<EventLogRecord[]>;
  /** Forgets every stream and the saved user (sign-out). */
  clear(): Promise<void>;
  /**
   * Keeps the signed-in user beside the log, so that a start without the service still knows
   * whose log it is and which stream is the timeline. A different user than the saved one
   * clears the log first: one account's events are never read for another.
   */
  saveUser(user: User): Promise<void>;
  /** The saved user, or null when there is none (or it did not read back whole). */
  loadUser(): Promise<User | null>;
}

/** The log that keeps nothing: every start loads each stream's whole history from the server. */
export function makeEmptyEventStorage(): EventStorage {
  return {
    initialize: async () => {},
    add: async () => {},
    load: async () => [],
    clear: async () => {},
    saveUser: async () => {},
    loadUser: async () => null,
  };
}

/** The record the log keeps: `event_stream_id` in front; a field of that name in the event wins. */
export function toEventLogRecord(
  eventStreamId: string,
  rawEventData: Record<string, unknown>,
): EventLogRecord {
  return { event_stream_id: eventStreamId, ...rawEventData } as EventLogRecord;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const optional = (value: unknown, type: "string" | "number") =>
  value === undefined || value === null || typeof value === type;

/**
 * Whether a record read back from storage is one the log wrote: outside input until checked,
 * since a damaged record would reach the timeline's reducer.
 */
export function isEventLogRecord(value: unknown): value is EventLogRecord {
  if (!isObject(value)) return false;
  if (typeof value.event_stream_id !== "string" || typeof value.sequence_id !== "number") {
    return false;
  }
  if (!optional(value.type, "string")) return false;
  if (value.event_type !== "MESSAGE") return true;
  return (
    typeof value.message_id === "string" &&
    optional(value.content, "string") &&
    optional(value.local_id, "string") &&
    optional(value.posix_timestamp, "number") &&
    (value.files === undefined || value.files === null || Array.isArray(value.files)) &&
    (value.previews === undefined || value.previews === null || Array.isArray(value.previews))
  );
}

/** The saved user as read back: the fields the client relies on, with their types. */
export function isSavedUser(value: unknown): value is User {
  return (
    isObject(value) &&
    typeof value.id === "string" &&
    typeof value.email === "string" &&
    typeof value.eventStreamId === "string" &&
    typeof value.storageSize === "number" &&
    typeof value.storageUsage === "number" &&
    isObject(value.settings)
  );
}
