import pg from "pg";
import type { MailsRepository } from "../repositories/mails";

/** The advisory lock that names the instance sending the shared mail queue. */
const MAIL_QUEUE_LOCK = 72_461_001;

/** How often an instance without the turn asks for it, and the sender looks for new mails. */
export const TURN_CHECK_MS = 5000;

/**
 * One instance of those on a database sends its mail queue: the one holding a session advisory
 * lock on a connection of its own. Two sending from one queue would each send every mail. The
 * lock goes with its connection, so when the sender stops or dies another takes the turn within
 * a check; a mail whose delivery a death cut short is sent again (at least once, never lost).
 */
export class SendingTurn {
  private client: pg.Client | null = null;
  private held = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly databaseURL: string,
    private readonly log?: { warn(object: object, message: string): void },
  ) {}

  holds(): boolean {
    return this.held;
  }

  async start(): Promise<void> {
    await this.ask();
    this.timer = setInterval(() => void this.ask(), TURN_CHECK_MS);
    this.timer.unref();
  }

  private async ask(): Promise<void> {
    if (this.stopped || this.held) return;
    try {
      if (!this.client) {
        const client = new pg.Client({
          connectionString: this.databaseURL,
          keepAlive: true,
          application_name: "journal-mail-turn",
        });
        const lost = () => {
          if (this.client !== client) return;
          this.client = null;
          this.held = false;
          client.end().catch(() => {});
        };
        client.on("error", lost);
        client.on("end", lost);
        await client.connect();
        this.client = client;
      }
      const row = await this.client.query("SELECT pg_try_advisory_lock($1) AS held", [
        MAIL_QUEUE_LOCK,
      ]);
      this.held = row.rows[0].held === true && !this.stopped;
    } catch (error) {
      this.log?.warn({ err: error }, "The mail queue's turn could not be asked for");
    }
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.held = false;
    if (this.timer) clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/**
 * The queue as the mail queue sees it while sharing it with other instances: without the turn
 * nothing is due (it looks again within a check); with it, it also looks within a check for
 * mails the others queued.
 */
export function queueInTurn(repo: MailsRepository, turn: SendingTurn): MailsRepository {
  return Object.assign(Object.create(repo) as MailsRepository, {
    due: async (now?: number, limit?: number) => (turn.holds() ? repo.due(now, limit) : []),
    nextDueAt: async () => {
      const soon = Date.now() + TURN_CHECK_MS;
      if (!turn.holds()) return soon;
      const at = await repo.nextDueAt();
      return at === null ? soon : Math.min(at, soon);
    },
  });
}
