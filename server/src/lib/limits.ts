import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const TOO_MANY_REQUESTS = "Too many requests, please try again later";

export interface Limit {
  /** Requests allowed per window and key. */
  max: number;
  timeWindowMs: number;
  key: (request: FastifyRequest) => string;
}

/**
 * A hook that counts the request against every limit (each with a store of its own) and answers
 * 429 once one of them is exceeded. The rate-limit plugin runs only one of its own route limits
 * per request, which cannot say "per address and per user".
 */
export function limitRequests(app: FastifyInstance, name: string, limits: Limit[]) {
  const checks = limits.map((limit) =>
    app.createRateLimit({
      max: limit.max,
      timeWindow: limit.timeWindowMs,
      keyGenerator: (request) => `${name}:${limit.key(request)}`,
    }),
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        await reply
          .code(429)
          .header("retry-after", String(outcome.ttlInSeconds))
          .send({ detail: TOO_MANY_REQUESTS });
        return reply;
      }
    }
  };
}

export const byAddress = (request: FastifyRequest) => request.ip;
/** Only behind `authenticate`. */
export const byUser = (request: FastifyRequest) => request.caller.user.id;
