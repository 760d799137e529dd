import { randomUUID } from "node:crypto";
import type { DB } from "../database";
import type { DeviceOut } from "../wire";
import type { EventsRepository } from "./events";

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
  is_device: number | null;
  platform: string | null;
  notification_token: string | null;
  notification_environment: string | null;
  notification_enabled: number;
  notification_allowed: number;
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

export interface DeviceChanges {
  notification_token?: string | null;
  notification_environment?: string | null;
  notification_enabled?: boolean;
  notification_allowed?: boolean;
}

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

export class DevicesRepository {
  private readonly stmts;

  constructor(
    db: DB,
    private readonly events: EventsRepository,
  ) {
    this.stmts = {
      byId: db.prepare("SELECT * FROM devices WHERE id = ?"),
      byLocal: db.prepare("SELECT * FROM devices WHERE user_id = ? AND local_id = ?"),
      forUser: db.prepare("SELECT * FROM devices WHERE user_id = ?"),
      insert: db.prepare(
        `INSERT INTO devices (id, user_id, local_id, name, brand, manufacturer, model_name, model_id,
           os_name, os_version, os_build_id, is_device, platform, event_stream_id, created_at)
         VALUES (@id, @user_id, @local_id, @name, @brand, @manufacturer, @model_name, @model_id,
           @os_name, @os_version, @os_build_id, @is_device, @platform, @event_stream_id, @created_at)`,
      ),
      describe: db.prepare(
        `UPDATE devices SET name = @name, brand = @brand, manufacturer = @manufacturer,
           model_name = @model_name, model_id = @model_id, os_name = @os_name,
           os_version = @os_version, os_build_id = @os_build_id, is_device = @is_device,
           platform = @platform WHERE id = @id`,
      ),
      reopen: db.prepare("UPDATE devices SET signed_out = 0, event_stream_id = ? WHERE id = ?"),
      setNotification: db.prepare(
        `UPDATE devices SET notification_token = @notification_token,
           notification_environment = @notification_environment,
           notification_enabled = @notification_enabled,
           notification_allowed = @notification_allowed WHERE id = @id`,
      ),
      signOut: db.prepare(
        "UPDATE devices SET signed_out = 1, token_version = token_version + 1 WHERE id = ?",
      ),
    };
  }

  byId(id: string): DeviceRow | undefined {
    return this.stmts.byId.get(id) as DeviceRow | undefined;
  }

  forUser(userId: string): DeviceRow[] {
    return this.stmts.forUser.all(userId) as DeviceRow[];
  }

  /**
   * The installation's device record, found by (user, local id) so that signing in again reuses
   * it. A device that was signed out gets a fresh event stream: its old one ends in SIGNED_OUT,
   * which would sign the new session out again as soon as it was loaded.
   */
  /** The user's device of an installation, by its local id. */
  byLocalId(userId: string, localId: string): DeviceRow | undefined {
    return this.stmts.byLocal.get(userId, localId) as DeviceRow | undefined;
  }

  findOrCreate(userId: string, description: DeviceDescription): DeviceRow {
    return this.events.transaction(() => {
      const values = {
        ...description,
        is_device: description.is_device === null ? null : description.is_device ? 1 : 0,
      };
      const found = description.local_id
        ? (this.stmts.byLocal.get(userId, description.local_id) as DeviceRow | undefined)
        : undefined;
      if (found) {
        const merged: Record<string, unknown> = { id: found.id };
        for (const key of described) merged[key] = values[key] ?? found[key];
        this.stmts.describe.run(merged);
        if (found.signed_out) this.stmts.reopen.run(this.events.createStream(userId), found.id);
        return this.byId(found.id)!;
      }
      const id = randomUUID();
      this.stmts.insert.run({
        ...values,
        id,
        user_id: userId,
        event_stream_id: this.events.createStream(userId),
        created_at: Date.now() / 1000,
      });
      return this.byId(id)!;
    });
  }

  /** Changes only the given members; a flag that changes is reported in the device's stream. */
  update(device: DeviceRow, changes: DeviceChanges): DeviceRow {
    return this.events.transaction(() => {
      const next = {
        id: device.id,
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
      this.stmts.setNotification.run(next);
      const now = Date.now() / 1000;
      if (next.notification_enabled !== device.notification_enabled) {
        this.events.append(device.event_stream_id, {
          event_type: "DEVICE",
          type: "NOTIFICATION_ENABLED_UPDATE",
          value: next.notification_enabled === 1,
          posix_timestamp: now,
        });
      }
      if (next.notification_allowed !== device.notification_allowed) {
        this.events.append(device.event_stream_id, {
          event_type: "DEVICE",
          type: "NOTIFICATION_ALLOWED_UPDATE",
          value: next.notification_allowed === 1,
          posix_timestamp: now,
        });
      }
      return this.byId(device.id)!;
    });
  }

  /**
   * Revokes every token of the device and tells it through its stream; the event's value names
   * the reason ("Password changed", "Account deleted", ...), which the device tells its user.
   */
  signOut(device: DeviceRow, reason: string | null = null): DeviceRow {
    return this.events.transaction(() => {
      this.stmts.signOut.run(device.id);
      this.events.append(device.event_stream_id, {
        event_type: "DEVICE",
        type: "SIGNED_OUT",
        value: reason,
        posix_timestamp: Date.now() / 1000,
      });
      return this.byId(device.id)!;
    });
  }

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
