import { randomUUID } from "node:crypto";
import type { DB } from "../database";
import type { UserOut } from "../wire";
import type { EventsRepository } from "./events";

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
  private readonly stmts;

  constructor(
    db: DB,
    private readonly events: EventsRepository,
    private readonly storageSize: number,
  ) {
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO users (id, email, email_key, name, password_hash, event_stream_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      byId: db.prepare("SELECT * FROM users WHERE id = ?"),
      byEmail: db.prepare("SELECT * FROM users WHERE email_key = ?"),
      setPassword: db.prepare("UPDATE users SET password_hash = ? WHERE id = ?"),
      setSettings: db.prepare("UPDATE users SET settings = ? WHERE id = ?"),
      addUsage: db.prepare(
        "UPDATE users SET storage_usage = MAX(0, storage_usage + ?) WHERE id = ? RETURNING storage_usage",
      ),
      delete: db.prepare("DELETE FROM users WHERE id = ?"),
      any: db.prepare("SELECT 1 FROM users LIMIT 1"),
    };
  }

  /** Null when the address is taken. */
  create(email: string, passwordHash: string): UserRow | null {
    return this.events.transaction(() => {
      const key = emailKey(email);
      if (this.stmts.byEmail.get(key)) return null;
      const id = randomUUID();
      const streamId = this.events.createStream(id);
      const address = normalEmail(email);
      const name = address.split("@")[0] ?? "";
      this.stmts.insert.run(id, address, key, name, passwordHash, streamId, Date.now() / 1000);
      return this.byId(id)!;
    });
  }

  byId(id: string): UserRow | undefined {
    return this.stmts.byId.get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.stmts.byEmail.get(emailKey(email)) as UserRow | undefined;
  }

  setPassword(id: string, passwordHash: string): void {
    this.stmts.setPassword.run(passwordHash, id);
  }

  setSettings(id: string, settings: Record<string, unknown>): void {
    this.stmts.setSettings.run(JSON.stringify(settings), id);
  }

  /** Whether `bytes` more fit into the user's storage size. */
  hasRoom(id: string, bytes: number): boolean {
    const usage = this.byId(id)?.storage_usage ?? 0;
    return usage + bytes <= this.storageSize;
  }

  /** Adds `delta` bytes (negative gives them back) and answers the new usage. */
  addUsage(id: string, delta: number): number {
    const row = this.stmts.addUsage.get(delta, id) as { storage_usage: number } | undefined;
    return row?.storage_usage ?? 0;
  }

  delete(id: string): void {
    this.stmts.delete.run(id);
  }

  /** True when at least one account exists. */
  any(): boolean {
    return this.stmts.any.get() !== undefined;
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
