import { randomUUID } from "node:crypto";
import type { UserOut } from "../wire";
import type { Repositories } from "./index";

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  settings: string;
  storage_usage: number;
  event_stream_id: string;
}

/**
 * An address as it is checked, stored and mailed: compatibility forms folded (a KELVIN SIGN is a
 * K, a fullwidth letter its plain one), so that no address stands in for another.
 */
export function normalEmail(email: string): string {
  return email.trim().normalize("NFKC");
}

/** E-mail addresses compare in their normal form without regard to case. */
export function emailKey(email: string): string {
  return normalEmail(email).toLowerCase().normalize("NFKC");
}

export class UsersRepository {
  constructor(
    private readonly r: Repositories,
    private readonly storageSize: number,
  ) {}

  /** Null when the address is taken (also by a sign-up committing meanwhile). */
  create(email: string, passwordHash: string): Promise<UserRow | null> {
    return this.r.transaction(async (tx) => {
      const id = randomUUID();
      const streamId = randomUUID();
      const address = normalEmail(email);
      const name = address.split("@")[0] ?? "";
      const inserted = await tx.sql.run(
        `INSERT INTO users (id, email, email_key, name, password_hash, event_stream_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
        [id, address, emailKey(email), name, passwordHash, streamId, Date.now() / 1000],
      );
      if (inserted.changes === 0) return null;
      await tx.events.createStream(id, streamId);
      return (await tx.users.byId(id))!;
    });
  }

  byId(id: string): Promise<UserRow | undefined> {
    return this.r.sql.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
  }

  /** The user's row, held against other writers until the transaction ends. */
  lockedById(id: string): Promise<UserRow | undefined> {
    return this.r.sql.dialect === "postgres"
      ? this.r.sql.get<UserRow>("SELECT * FROM users WHERE id = ? FOR UPDATE", [id])
      : this.byId(id);
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.r.sql.get<UserRow>("SELECT * FROM users WHERE email_key = ?", [emailKey(email)]);
  }

  async setPassword(id: string, passwordHash: string): Promise<void> {
    await this.r.sql.run("UPDATE users SET password_hash = ? WHERE id = ?", [passwordHash, id]);
  }

  async setSettings(id: string, settings: Record<string, unknown>): Promise<void> {
    await this.r.sql.run("UPDATE users SET settings = ? WHERE id = ?", [
      JSON.stringify(settings),
      id,
    ]);
  }

  /** Whether `bytes` more fit into the user's storage size. */
  async hasRoom(id: string, bytes: number): Promise<boolean> {
    const usage = (await this.byId(id))?.storage_usage ?? 0;
    return usage + bytes <= this.storageSize;
  }

  /** Adds `delta` bytes (negative gives them back) and answers the new usage. */
  async addUsage(id: string, delta: number): Promise<number> {
    const max = this.r.sql.dialect === "postgres" ? "GREATEST" : "MAX";
    const row = await this.r.sql.get<{ storage_usage: number }>(
      `UPDATE users SET storage_usage = ${max}(0, storage_usage + ?) WHERE id = ? RETURNING storage_usage`,
      [delta, id],
    );
    return row?.storage_usage ?? 0;
  }

  async delete(id: string): Promise<void> {
    await this.r.sql.run("DELETE FROM users WHERE id = ?", [id]);
  }

  /** True when at least one account exists. */
  async any(): Promise<boolean> {
    return (await this.r.sql.get("SELECT 1 FROM users LIMIT 1")) !== undefined;
  }

  toJSON(row: UserRow): UserOut {
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      storage_size: this.storageSize,
      storage_usage: row.storage_usage,
      event_stream_id: row.event_stream_id,
      settings: JSON.parse(row.settings) as Record<string, unknown>,
    };
  }
}
