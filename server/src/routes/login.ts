/*
 * Signs an installation in with an address and a password and renews its access token later.
 * Sign-in looks up the account, applies the delay for repeated failures, verifies the password and
 * only then finds or creates the device. The device's id and `token_version` go into both tokens
 * it answers with. The refresh route resolves the caller from a refresh token and signs an access
 * token through the same helper.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Caller } from "../context";
import { TOO_MANY_REQUESTS } from "../lib/limits";
import { bearer, CREDENTIALS_DETAIL, resolveCaller } from "../plugins/auth";
import type { DeviceDescription } from "../repositories/devices";
import type { AccessTokenOut, AuthTokenOut } from "../wire";

/**
 * Reads one header as clean text: the first value if there are several, trimmed and then cut to
 * `max` characters without an error. A missing or blank header gives null, so "   " and no header
 * look the same.
 */
function text(request: FastifyRequest, name: string, max = 200): string | null {
  const value = request.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  const trimmed = first?.trim();
  return trimmed ? trimmed.slice(0, max) : null;
}

/** The installation as its "X-Device-*" headers describe it. */
export function deviceDescription(request: FastifyRequest): DeviceDescription {
  // Letter case does not matter, and other words count as unknown: "True" gives true, "1" gives
  // null.
  const isDevice = text(request, "x-is-device")?.toLowerCase();
  return {
    local_id: text(request, "x-device-local-id"),
    name: text(request, "x-device-name"),
    brand: text(request, "x-device-brand"),
    manufacturer: text(request, "x-device-manufacturer"),
    model_name: text(request, "x-device-model-name"),
    model_id: text(request, "x-device-model-id"),
    os_name: text(request, "x-device-os-name"),
    os_version: text(request, "x-device-os-version"),
    os_build_id: text(request, "x-device-os-build-id"),
    is_device: isDevice === "true" ? true : isDevice === "false" ? false : null,
    platform: text(request, "x-device-platform"),
  };
}

/**
 * Used by both routes, so their access tokens carry the same claims. The device must already have
 * a row, since its id and version are part of them.
 */
export function accessToken(app: FastifyInstance, caller: Caller): Promise<string> {
  const claims = {
    userId: caller.user.id,
    deviceId: caller.device.id,
    version: caller.device.token_version,
  };
  return app.tokens.sign("access", claims, app.settings.accessTokenTTLSeconds);
}

export async function loginRoutes(app: FastifyInstance) {
  const limit = { rateLimit: { max: app.settings.authRateLimit, timeWindow: 60_000 } };

  app.post<{ Body: { username: string; password: string } }>(
    "/login/access-token",
    {
      config: limit,
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          properties: {
            username: { type: "string", maxLength: 320 },
            password: { type: "string", maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply): Promise<AuthTokenOut | undefined> => {
      const { username, password } = request.body;
      // The `username` field holds the email address of the account.
      const user = await app.repos.users.byEmail(username);
      const localId = deviceDescription(request).local_id;
      // Guesses against an account wait, but never its owner's installations.
      const known =
        user && localId ? await app.repos.devices.byLocalId(user.id, localId) : undefined;
      // Zero for an unknown address and for an installation the account already knows; otherwise
      // the delay kept under the user's id applies.
      const wait = user && !known ? app.signInDelay.wait(user.id) : 0;
      // Answered before the password is looked at, so even the right one is refused until the wait
      // is over.
      if (wait > 0) {
        await reply
          .code(429)
          .header("retry-after", String(wait))
          .send({ detail: TOO_MANY_REQUESTS });
        return;
      }
      // Both branches hash, so the answer's timing does not tell known addresses apart.
      const ok = user
        ? await app.passwords.verify(password, user.password_hash)
        : await app.passwords.verify(password, DUMMY_HASH).then(() => false);
      // An unknown address and a wrong password get the same status and text.
      if (!user || !ok) {
        // Failures are counted per account, so an unknown address has nothing to count against.
        if (user) app.signInDelay.failed(user.id);
        await reply.code(400).send({ detail: "Incorrect email or password" });
        return;
      }
      app.signInDelay.succeeded(user.id);
      // Runs only after the password was right, so failed attempts leave no device rows behind.
      const device = await app.repos.devices.findOrCreate(user.id, deviceDescription(request));
      const caller = { user, device };
      return {
        token_type: "bearer",
        access_token: await accessToken(app, caller),
        refresh_token: await app.tokens.sign(
          "refresh",
          { userId: user.id, deviceId: device.id, version: device.token_version },
          app.settings.refreshTokenTTLSeconds,
        ),
      };
    },
  );

  app.post("/login/refresh", async (request, reply): Promise<AccessTokenOut | undefined> => {
    const caller = await resolveCaller(app, "refresh", bearer(request));
    if (!caller) {
      await reply.code(403).send({ detail: CREDENTIALS_DETAIL });
      return;
    }
    // Only the access token is new; the client goes on using the refresh token it sent.
    return { token_type: "bearer", access_token: await accessToken(app, caller) };
  });
}

/** A hash of a random password, compared against when the address is unknown. */
const DUMMY_HASH = "scrypt$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
