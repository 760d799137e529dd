import type { FastifyInstance, FastifyRequest } from "fastify";

const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

function clear(request: FastifyRequest): void {
  const timer = timers.get(request);
  if (timer) clearTimeout(timer);
  timers.delete(request);
}

/**
 * A request's body must arrive within `timeoutMs` (a body sent a byte at a time held its
 * connection for as long as the upload time-out), but for a signed-in upload, which calls
 * `allowSlowBody` once its token is checked. An answer given before the body was read whole (a
 * refusal, a failed write) closes its connection: the rest of the body is never read, and a next
 * request behind it on a kept-alive connection would wait for it.
 */
export function guardBodies(app: FastifyInstance, timeoutMs: number): void {
  app.addHook("onRequest", async (request) => {
    if (request.raw.complete) return;
    const timer = setTimeout(() => {
      request.log.info("Connection ended: the request's body did not arrive in time");
      request.raw.socket.destroy();
    }, timeoutMs);
    timer.unref();
    timers.set(request, timer);
  });
  // The body is read and parsed before the handler; an upload's is read by the handler itself.
  app.addHook("preHandler", async (request) => {
    if (request.raw.complete) clear(request);
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (!request.raw.complete) reply.header("connection", "close");
    return payload;
  });
  app.addHook("onResponse", async (request) => clear(request));
  app.addHook("onRequestAbort", async (request) => clear(request));
}

/** onRequest hook of the upload route, after `authenticate`: its body may take its time. */
export async function allowSlowBody(request: FastifyRequest): Promise<void> {
  clear(request);
}
