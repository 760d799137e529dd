/*
 * Turns errors raised while handling a request into JSON answers. The handler tests the known
 * kinds first, since the status fallback at the end would give a `RequestError`, which carries
 * `status` rather than `statusCode`, a 500.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { HashingBusy } from "../lib/passwords";
import type { ValidationIssue } from "../wire";

/** A refusal that a route turns into a reply: the status and the `detail` the client reads. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | ValidationIssue[],
    /** Headers of the answer (a `Retry-After`). */
    readonly headers: Record<string, string> = {},
  ) {
    // `Error` takes only a string, so a list of issues gets a fixed message and stays readable in
    // `detail`.
    super(typeof detail === "string" ? detail : "Validation failed");
  }
}

/**
 * For a missing property the validator's path points at the parent object, so the name is
 * appended: `/items/0` lacking `name` in the body gives `["body", "items", "0", "name"]`, with
 * indexes left as strings.
 */
function validationIssues(error: FastifyError): ValidationIssue[] {
  const where = error.validationContext ?? "body";
  return (error.validation ?? []).map((v) => {
    const path = v.instancePath.split("/").filter(Boolean);
    const missing = (v.params as { missingProperty?: string }).missingProperty;
    if (missing) path.push(missing);
    return { loc: [where, ...path], msg: v.message ?? "invalid value", type: v.keyword };
  });
}

/** Every failure answers `{ detail }`: refusals as they are, schema misses as 422, faults as 500. */
export const errorHandlerPlugin = fp(
  async function errorHandler(app: FastifyInstance) {
    app.setErrorHandler((error: FastifyError & { detail?: unknown }, request, reply) => {
      if (error instanceof RequestError) {
        return reply.code(error.status).headers(error.headers).send({ detail: error.detail });
      }
      if (error instanceof HashingBusy) {
        return reply
          .code(503)
          .header("retry-after", "1")
          .send({ detail: "The service is busy, please try again in a moment" });
      }
      if (error.validation) {
        return reply.code(422).send({ detail: validationIssues(error) });
      }
      const status = error.statusCode ?? 500;
      // The real error goes only to the log, as its message may expose internals; the status is
      // kept, so a 502 stays 502.
      if (status >= 500) {
        request.log.error({ err: error }, "Request failed");
        return reply.code(status).send({ detail: "Internal Server Error" });
      }
      // Below 500 the error's own text reaches the client, with a string `detail` preferred over
      // `message`.
      const detail = typeof error.detail === "string" ? error.detail : error.message;
      return reply.code(status).send({ detail });
    });
  },
  { name: "error-handler" },
);
