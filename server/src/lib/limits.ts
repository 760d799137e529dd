import type { FastifyReply, FastifyRequest } from "fastify";

export const TOO_MANY_REQUESTS = "Too many requests, please try again later";

export interface Limit {
  /** Requests allowed per window and key. */
  max: number;
  timeWindowMs: number;
  key: (request: FastifyRequest) => string;
}

/**
 * Fixed windows of counts per key. An entry lives until its window has passed and is never pushed
 * out by other keys (a bounded cache let other accounts evict a user's spent count); expired ones
 * are swept as the map grows, so its size follows the keys seen within one window.
 */
export class WindowCounter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();
  private sweepAt = 1024;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one for `key`; answers the seconds to wait when it is over the limit, else 0. */
  hit(key: string): number {
    const now = this.now();
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs };
      this.counts.set(key, entry);
      if (this.counts.size >= this.sweepAt) this.sweep(now);
    }
    entry.count++;
    return entry.count > this.max ? Math.ceil((entry.resetAt - now) / 1000) : 0;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
    this.sweepAt = Math.max(1024, this.counts.size * 2);
  }
}

/**
 * A hook that counts the request against every limit and answers 429 once one of them is
 * exceeded. Put it in `preHandler`, so that only requests whose body passed its schema, the ones
 * that reach the work the limit guards, are counted.
 */
export function limitRequests(limits: Limit[]) {
  const counters = limits.map((limit) => ({
    limit,
    counter: new WindowCounter(limit.max, limit.timeWindowMs),
  }));
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const { limit, counter } of counters) {
      const wait = counter.hit(limit.key(request));
      if (wait > 0) {
        await reply
          .code(429)
          .header("retry-after", String(wait))
          .send({ detail: TOO_MANY_REQUESTS });
        return reply;
      }
    }
  };
}

export const byAddress = (request: FastifyRequest) => request.ip;
/** Only behind `authenticate`. */
export const byUser = (request: FastifyRequest) => request.caller.user.id;
