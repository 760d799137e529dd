import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/** JSON bodies as Fastify reads them, except that an empty one counts as no body. */
export const jsonParserPlugin = fp(
  async function jsonParser(app: FastifyInstance) {
    // A bodiless POST that still names its type is not a malformed body.
    const parseJSON = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      const text = body.toString();
      if (text.trim() === "") done(null, undefined);
      // the default parser answers through done; its type also allows a promise, which it never is
      else void parseJSON(request, text, done);
    });
  },
  { name: "json-parser" },
);
