import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/**
 * Schemas check bodies as they are: Fastify's validator coerces by default, which took `null`
 * for an empty text, numbers for strings and a one-item array for a string. Query strings,
 * parameters and headers are text on the wire, so they keep the coercion.
 */
export const validationPlugin = fp(
  async function validation(app: FastifyInstance) {
    const build = AjvCompiler();
    const strict = build({}, { customOptions: { coerceTypes: false } });
    const coercing = build({}, { customOptions: {} });
    app.setValidatorCompiler((route) => (route.httpPart === "body" ? strict : coercing)(route));
  },
  { name: "validation" },
);
