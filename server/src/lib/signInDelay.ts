/** Failed sign-ins an account takes before each further one waits. */
export const FREE_FAILURES = 5;
/** The longest wait between two sign-ins of one account, in seconds. */
export const MAX_DELAY_SECONDS = 300;
/** An account's failures are forgotten after this long without one. */
const FORGET_MS = 3600 * 1000;

interface Failures {
  count: number;
  last: number;
}

/**
 * Failed sign-ins per account, from every address together: past `FREE_FAILURES`, each further
 * attempt must wait twice as long as the one before (up to `MAX_DELAY_SECONDS`), and an attempt
 * within the wait is refused without a password check. Never a lockout: the wait is bounded, and
 * an installation the account already knows is never made to wait, so guesses against an account
 * do not keep its owner out. Kept per existing account only (a bound no caller chooses), and an
 * entry goes only once its failures are forgotten.
 */
export class SignInDelay {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds before the account may be tried again; 0 when it may be now. */
  wait(userId: string): number {
    const entry = this.live(userId);
    if (!entry || entry.count < FREE_FAILURES) return 0;
    const delay = Math.min(MAX_DELAY_SECONDS, 2 ** (entry.count - FREE_FAILURES)) * 1000;
    return Math.max(0, Math.ceil((entry.last + delay - this.now()) / 1000));
  }

  failed(userId: string): void {
    const entry = this.live(userId);
    this.failures.set(userId, { count: (entry?.count ?? 0) + 1, last: this.now() });
    if (this.failures.size % 1024 === 0) this.sweep();
  }

  succeeded(userId: string): void {
    this.failures.delete(userId);
  }

  private live(userId: string): Failures | undefined {
    const entry = this.failures.get(userId);
    if (entry && this.now() - entry.last > FORGET_MS) {
      this.failures.delete(userId);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    for (const [userId, entry] of this.failures) {
      if (this.now() - entry.last > FORGET_MS) this.failures.delete(userId);
    }
  }
}
