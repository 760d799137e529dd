/*
 * Resolves a bearer token to a caller by verifying its claims and then comparing them with the
 * stored device and user, so a valid token alone is not enough. The plugin puts this behind
 * `authenticate`, which sets `request.caller` for the handlers after it, and also decorates the
 * app with the password hasher and sign-in delay.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Caller } from "../context";
import { defaultHashingLimits, PasswordHasher } from "../lib/passwords";
import { SignInDelay } from "../lib/signInDelay";

export const CREDENTIALS_DETAIL = "Could not validate credentials";

/** Answers the caller when the token names a live device of a live user. */
export async function resolveCaller(
  app: FastifyInstance,
  kind: "access" | "refresh" | "socket",
  token: string | undefined,
): Promise<Caller | null> {
  if (!token) return null;
  const claims = await app.tokens.verify(kind, token);
  if (!claims) return null;
  const device = await app.repos.devices.byId(claims.deviceId);
  if (!device || device.user_id !== claims.userId) return null;
  // Changing the row's version cuts off tokens already issued: one carrying version 3 fails once
  // the row holds 4.
  if (device.signed_out || device.token_version !== claims.version) return null;
  const user = await app.repos.users.byId(claims.userId);
  if (!user) return null;
  return { user, device };
}

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  // The scheme matches in any case, but `Bearer a b` yields undefined, the same as no header.
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The `authenticate` hook that routes put in front of themselves. */
export const authPlugin = fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest("caller", null as never);
    app.decorate(
      "passwords",
      new PasswordHasher({ ...defaultHashingLimits, ...app.settings.hashing }),
    );
    app.decorate("signInDelay", new SignInDelay());
    app.decorate("authenticate", async (request, reply) => {
      const caller = await resolveCaller(app, "access", bearer(request));
      if (!caller) {
        // Sending and returning the reply ends the request here, so the route's handler does not
        // run.
        await reply.code(403).send({ detail: CREDENTIALS_DETAIL });
        return reply;
      }
      request.caller = caller;
    });
  },
  { name: "auth", dependencies: ["settings", "storage"] },
);
