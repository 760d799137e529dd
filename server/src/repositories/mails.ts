import { randomUUID } from "node:crypto";
import type { DB } from "../database";
import type { Mail } from "../lib/mail";

export interface QueuedMail extends Mail {
  id: string;
  /** Delivery attempts made so far. */
  attempts: number;
}

/** Mails waiting to be sent, kept in the database so that a restart does not lose them. */
export class MailsRepository {
  constructor(private readonly db: DB) {}

  add(mail: Mail, now = Date.now()): string {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO mail_queue (id, recipient, subject, body, attempts, next_attempt_at, created_at)
         VALUES (?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(id, mail.to, mail.subject, mail.text, now, now);
    return id;
  }

  /** The mails whose next attempt is due, oldest first. */
  due(now = Date.now(), limit = 50): QueuedMail[] {
    return this.db
      .prepare(
        `SELECT id, recipient AS "to", subject, body AS text, attempts FROM mail_queue
         WHERE next_attempt_at <= ? ORDER BY next_attempt_at, created_at LIMIT ?`,
      )
      .all(now, limit) as QueuedMail[];
  }

  /** When the next attempt of any mail is due; null when none waits. */
  nextDueAt(): number | null {
    const row = this.db.prepare("SELECT min(next_attempt_at) AS at FROM mail_queue").get() as {
      at: number | null;
    };
    return row.at;
  }

  /** Sent, or given up: the mail (with any link it held) leaves the database. */
  remove(id: string): void {
    this.db.prepare("DELETE FROM mail_queue WHERE id = ?").run(id);
  }

  retryAt(id: string, at: number): void {
    this.db
      .prepare("UPDATE mail_queue SET attempts = attempts + 1, next_attempt_at = ? WHERE id = ?")
      .run(at, id);
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM mail_queue").get() as { n: number }).n;
  }
}
