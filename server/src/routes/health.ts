import type { FastifyInstance } from "fastify";

/**
 * Probes for a load balancer, outside the API and without sign-in. They answer a bare status and
 * nothing else: no version, no counts, no error text that would tell a caller what runs here.
 */
export async function healthRoutes(app: FastifyInstance) {
  const answer = { schema: { response: { "2xx": statusSchema, "5xx": statusSchema } } };

  // The process answers requests.
  app.get("/healthz", answer, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });

  // The store answers a query and its schema is this code's; a stop in progress is not ready.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.get("/readyz", answer, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    let ready = false;
    if (!stopping) {
      try {
        ready = await app.repos.store.schemaIsCurrent();
      } catch (error) {
        app.log.warn({ err: error }, "Readiness check: the database did not answer");
      }
    }
    if (!ready) return reply.code(503).send({ status: "unavailable" });
    return { status: "ok" };
  });
}

const statusSchema = {
  type: "object",
  properties: { status: { type: "string" } },
  additionalProperties: false,
} as const;
