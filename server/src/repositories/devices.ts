/*
 * Keeps one record per installation a user signs in from, and turns it into the form sent to
 * clients. A sign-in finds or inserts the record, later changes set its notification members, and
 * a sign-out marks it and raises its token version. Each write runs in a transaction whose `tx`
 * carries the repositories used inside it, so the row and the events appended to the device's
 * stream are committed or rolled back together. The writing methods answer the row as read back
 * after the write.
 */
import { randomUUID } from "node:crypto";
import type { DeviceOut } from "../wire";
import type { Repositories } from "./index";

/**
 * A row as the database holds it: flags are the numbers 0 and 1, which toJSON turns into booleans.
 */
export interface DeviceRow {
  id: string;
  user_id: string;
  local_id: string | null;
  name: string | null;
  brand: string | null;
  manufacturer: string | null;
  model_name: string | null;
  model_id: string | null;
  os_name: string | null;
  os_version: string | null;
  os_build_id: string | null;
  /**
   * Null means that the sign-in did not say, which is kept apart from 0.
   */
  is_device: number | null;
  platform: string | null;
  notification_token: string | null;
  notification_environment: string | null;
  notification_enabled: number;
  notification_allowed: number;
  /**
   * Not fixed for the record's life: a sign-in after a sign-out puts a new stream here, so an id
   * read earlier may be out of date.
   */
  event_stream_id: string;
  token_version: number;
  signed_out: number;
}

/** What the "X-Device-*" headers of a sign-in say about the installation. */
export interface DeviceDescription {
  local_id: string | null;
  name: string | null;
  brand: string | null;
  manufacturer: string | null;
  model_name: string | null;
  model_id: string | null;
  os_name: string | null;
  os_version: string | null;
  os_build_id: string | null;
  is_device: boolean | null;
  platform: string | null;
}

/**
 * A member left out (undefined) keeps the stored value, while a null token or environment clears
 * it.
 */
export interface DeviceChanges {
  notification_token?: string | null;
  notification_environment?: string | null;
  notification_enabled?: boolean;
  notification_allowed?: boolean;
}

/**
 * The columns a repeated sign-in refreshes. The names go straight into the SQL text, so they must
 * stay fixed column names and never come from a request. "local_id" is absent because the record
 * is found by it.
 */
const described = [
  "name",
  "brand",
  "manufacturer",
  "model_name",
  "model_id",
  "os_name",
  "os_version",
  "os_build_id",
  "is_device",
  "platform",
] as const;

const DESCRIPTION = ["local_id", ...described] as const;

export class DevicesRepository {
  constructor(private readonly r: Repositories) {}

  byId(id: string): Promise<DeviceRow | undefined> {
    return this.r.sql.get<DeviceRow>("SELECT * FROM devices WHERE id = ?", [id]);
  }

  /**
   * Signed-out devices are included; a caller that wants only active ones has to look at
   * `signed_out`.
   */
  forUser(userId: string): Promise<DeviceRow[]> {
    return this.r.sql.all<DeviceRow>("SELECT * FROM devices WHERE user_id = ?", [userId]);
  }

  /** The user's device of an installation, by its local id. */
  byLocalId(userId: string, localId: string): Promise<DeviceRow | undefined> {
    return this.r.sql.get<DeviceRow>("SELECT * FROM devices WHERE user_id = ? AND local_id = ?", [
      userId,
      localId,
    ]);
  }

  /**
   * The installation's device record, found by (user, local id) so that signing in again reuses
   * it. A device that was signed out gets a fresh event stream: its old one ends in SIGNED_OUT,
   * which would sign the new session out again as soon as it was loaded.
   */
  findOrCreate(userId: string, description: DeviceDescription): Promise<DeviceRow> {
    return this.r.transaction(async (tx) => {
      // The flag becomes 1 or 0 for its column, and null stays null so that the fallbacks below
      // can tell "not said" from "no".
      const values: Record<string, unknown> = {
        ...description,
        is_device: description.is_device === null ? null : description.is_device ? 1 : 0,
      };
      // Without a local id (null or empty) nothing can be matched, so each such sign-in inserts a
      // new record.
      const found = description.local_id
        ? await tx.devices.byLocalId(userId, description.local_id)
        : undefined;
      if (found) {
        // Placeholders and values both follow the order of `described`. A null in the description
        // keeps the stored value: a missing name leaves "Phone" in place, whereas `is_device` 0
        // does overwrite a 1, as `??` passes over only null and undefined.
        await tx.sql.run(
          `UPDATE devices SET ${described.map((key) => `${key} = ?`).join(", ")} WHERE id = ?`,
          [...described.map((key) => values[key] ?? found[key]), found.id],
        );
        if (found.signed_out) {
          // `token_version` is left as the sign-out raised it; setting it back would make old
          // version numbers current again.
          await tx.sql.run("UPDATE devices SET signed_out = 0, event_stream_id = ? WHERE id = ?", [
            await tx.events.createStream(userId),
            found.id,
          ]);
        }
        return (await tx.devices.byId(found.id))!;
      }
      const id = randomUUID();
      // The notification columns, `token_version` and `signed_out` are not listed, so a new row
      // takes the table's defaults for them.
      await tx.sql.run(
        `INSERT INTO devices (id, user_id, ${DESCRIPTION.join(", ")}, event_stream_id, created_at)
         VALUES (?, ?, ${DESCRIPTION.map(() => "?").join(", ")}, ?, ?)`,
        [
          id,
          userId,
          ...DESCRIPTION.map((key) => values[key] ?? null),
          await tx.events.createStream(userId),
          Date.now() / 1000,
        ],
      );
      return (await tx.devices.byId(id))!;
    });
  }

  /** Changes only the given members; a flag that changes is reported in the device's stream. */
  update(device: DeviceRow, changes: DeviceChanges): Promise<DeviceRow> {
    // Pass a freshly read `device`: members not given are written back from it, and it is what the
    // flags are compared with to decide on events.
    return this.r.transaction(async (tx) => {
      // Tested against undefined rather than with `??`, which would turn a null meant to clear the
      // token into the old token.
      const next = {
        notification_token:
          changes.notification_token !== undefined
            ? changes.notification_token
            : device.notification_token,
        notification_environment:
          changes.notification_environment !== undefined
            ? changes.notification_environment
            : device.notification_environment,
        notification_enabled:
          changes.notification_enabled !== undefined
            ? Number(changes.notification_enabled)
            : device.notification_enabled,
        notification_allowed:
          changes.notification_allowed !== undefined
            ? Number(changes.notification_allowed)
            : device.notification_allowed,
      };
      await tx.sql.run(
        `UPDATE devices SET notification_token = ?, notification_environment = ?,
           notification_enabled = ?, notification_allowed = ? WHERE id = ?`,
        [
          next.notification_token,
          next.notification_environment,
          next.notification_enabled,
          next.notification_allowed,
          device.id,
        ],
      );
      const now = Date.now() / 1000;
      // Both sides are numbers here, so setting true on a flag that is already 1 appends nothing.
      // Changing both flags appends two events with the same timestamp.
      if (next.notification_enabled !== device.notification_enabled) {
        await tx.events.append(device.event_stream_id, {
          event_type: "DEVICE",
          type: "NOTIFICATION_ENABLED_UPDATE",
          value: next.notification_enabled === 1,
          posix_timestamp: now,
        });
      }
      if (next.notification_allowed !== device.notification_allowed) {
        await tx.events.append(device.event_stream_id, {
          event_type: "DEVICE",
          type: "NOTIFICATION_ALLOWED_UPDATE",
          value: next.notification_allowed === 1,
          posix_timestamp: now,
        });
      }
      return (await tx.devices.byId(device.id))!;
    });
  }

  /**
   * Revokes every token of the device and tells it through its stream; the event's value names
   * the reason ("Password changed", "Account deleted", ...), which the device tells its user.
   */
  signOut(device: DeviceRow, reason: string | null = null): Promise<DeviceRow> {
    return this.r.transaction(async (tx) => {
      // The version is raised from the stored value, not from the row passed in, so two sign-outs
      // made with the same row still raise it twice.
      await tx.sql.run(
        "UPDATE devices SET signed_out = 1, token_version = token_version + 1 WHERE id = ?",
        [device.id],
      );
      // Goes to the stream named in the row passed in. Append throws when that stream does not
      // exist, which takes the sign-out back too.
      await tx.events.append(device.event_stream_id, {
        event_type: "DEVICE",
        type: "SIGNED_OUT",
        value: reason,
        posix_timestamp: Date.now() / 1000,
      });
      return (await tx.devices.byId(device.id))!;
    });
  }

  /**
   * Leaves out `user_id`, `local_id`, `token_version` and `signed_out`, which therefore do not
   * reach the client through here.
   */
  toJSON(row: DeviceRow): DeviceOut {
    return {
      id: row.id,
      name: row.name,
      brand: row.brand,
      manufacturer: row.manufacturer,
      model_name: row.model_name,
      model_id: row.model_id,
      os_name: row.os_name,
      os_version: row.os_version,
      os_build_id: row.os_build_id,
      is_device: row.is_device === null ? null : row.is_device === 1,
      platform: row.platform,
      notification_token: row.notification_token,
      notification_environment: row.notification_environment,
      notification_enabled: row.notification_enabled === 1,
      notification_allowed: row.notification_allowed === 1,
      event_stream_id: row.event_stream_id,
    };
  }
}
