import { randomUUID } from "node:crypto";
import type { Mail } from "../lib/mail";
import type { Repositories } from "./index";

export interface QueuedMail extends Mail {
  id: string;
  /** Delivery attempts made so far. */
  attempts: number;
}

/** Mails waiting to be sent, kept in the database so that a restart does not lose them. */
export class MailsRepository {
  constructor(private readonly r: Repositories) {}

  async add(mail: Mail, now = Date.now()): Promise<string> {
    const id = randomUUID();
    await this.r.sql.run(
      `INSERT INTO mail_queue (id, recipient, subject, body, attempts, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
      [id, mail.to, mail.subject, mail.text, now, now],
    );
    return id;
  }

  /** The mails whose next attempt is due, oldest first. */
  due(now = Date.now(), limit = 50): Promise<QueuedMail[]> {
    return this.r.sql.all<QueuedMail>(
      `SELECT id, recipient AS "to", subject, body AS text, attempts FROM mail_queue
       WHERE next_attempt_at <= ? ORDER BY next_attempt_at, created_at LIMIT ?`,
      [now, limit],
    );
  }

  /** When the next attempt of any mail is due; null when none waits. */
  async nextDueAt(): Promise<number | null> {
    const row = await this.r.sql.get<{ at: number | null }>(
      "SELECT min(next_attempt_at) AS at FROM mail_queue",
    );
    return row?.at ?? null;
  }

  /** Sent, or given up: the mail (with any link it held) leaves the database. */
  async remove(id: string): Promise<void> {
    await this.r.sql.run("DELETE FROM mail_queue WHERE id = ?", [id]);
  }

  async retryAt(id: string, at: number): Promise<void> {
    await this.r.sql.run(
      "UPDATE mail_queue SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ?",
      [at, id],
    );
  }

  async count(): Promise<number> {
    const row = await this.r.sql.get<{ n: number }>("SELECT count(*) AS n FROM mail_queue");
    return row?.n ?? 0;
  }
}
