import type { FastifyBaseLogger } from "fastify";
import type { Transporter } from "nodemailer";
import type { MailsRepository, QueuedMail } from "../repositories/mails";

export interface RetryLimits {
  /** Wait after the first failed attempt; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Attempts after which a mail is given up. */
  maxAttempts: number;
}

/** From half a minute to an hour between attempts, about a day and a half in all. */
export const defaultRetryLimits: RetryLimits = {
  firstDelayMs: 30_000,
  maxDelayMs: 3600_000,
  maxAttempts: 45,
};

/**
 * Sends the queued mails through one SMTP transport, one at a time, and schedules each failed one
 * again later. The log names a mail by its id only: its body can hold a reset link.
 */
export class MailQueue {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly repo: MailsRepository,
    private readonly transport: Transporter,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    private readonly limits: RetryLimits = defaultRetryLimits,
  ) {}

  /** Queues the mail and starts sending; answers its id. */
  async enqueue(mail: { to: string; subject: string; text: string }): Promise<string> {
    const id = await this.repo.add(mail);
    this.kick();
    return id;
  }

  /** Sends what is due now (one pass at a time; a kick during a pass runs another after it). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let failed = false;
    this.running = this.pass()
      .catch((error: unknown) => {
        failed = true;
        this.log.error({ err: error }, "The mail queue failed");
      })
      .finally(() => {
        this.running = null;
        if (this.again && !failed) {
          this.again = false;
          this.kick();
        } else this.schedule(failed);
      });
  }

  /** Resolves once no pass runs (for tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    this.transport.close();
  }

  /** After a failed pass (the database refused), the next one waits rather than spins. */
  private schedule(afterFailure = false): void {
    if (this.closed) return;
    const wait = this.limits.firstDelayMs;
    if (afterFailure) {
      this.wakeIn(wait);
      return;
    }
    this.repo.nextDueAt().then(
      (at) => {
        if (at !== null) this.wakeIn(Math.max(0, at - Date.now()));
      },
      (error: unknown) => {
        this.log.error({ err: error }, "The mail queue failed");
        this.wakeIn(wait);
      },
    );
  }

  private wakeIn(wait: number): void {
    // A kick or a close came while the next due time was being read.
    if (this.closed || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.again = false;
    this.timer = setTimeout(() => this.kick(), wait);
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    for (;;) {
      const due = await this.repo.due();
      if (due.length === 0 || this.closed) return;
      for (const mail of due) {
        if (this.closed) return;
        await this.send(mail);
      }
    }
  }

  private async send(mail: QueuedMail): Promise<void> {
    const attempt = mail.attempts + 1;
    try {
      await this.transport.sendMail({
        from: this.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    } catch (error) {
      const { code, responseCode } = error as { code?: string; responseCode?: number };
      // The server's answer, never the mail's content.
      const reason = { code, responseCode, message: (error as Error).message };
      if (attempt >= this.limits.maxAttempts) {
        await this.repo.remove(mail.id);
        this.log.error(
          { mailId: mail.id, attempt, reason },
          "Mail given up after its last attempt",
        );
        return;
      }
      const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** mail.attempts);
      await this.repo.retryAt(mail.id, Date.now() + delay);
      this.log.warn(
        { mailId: mail.id, attempt, retryInMs: delay, reason },
        "Mail not delivered; it is tried again",
      );
      return;
    }
    await this.repo.remove(mail.id);
    this.log.info({ mailId: mail.id, attempt }, "Mail delivered");
  }
}
