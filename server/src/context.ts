import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Tokens } from "./auth";
import type { FileStore } from "./lib/fileStore";
import type { Previewer } from "./lib/preview";
import type { Repositories } from "./repositories";
import type { DeviceRow } from "./repositories/devices";
import type { UserRow } from "./repositories/users";
import type { Settings } from "./settings";

/** The signed-in caller of an authorised request. */
export interface Caller {
  user: UserRow;
  device: DeviceRow;
}

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    repos: Repositories;
    tokens: Tokens;
    fileStore: FileStore;
    previewer: Previewer;
    /** The origin of the service as mails name it (never taken from a request header). */
    mailOrigin(): string;
    /**
     * onRequest hook: 403 unless the bearer is a valid access token of a signed-in device. It runs
     * before the body is read and checked, so a bad token is refused as such, never with a 422.
     */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    caller: Caller;
  }
}

/** Lets a plugin's decorations be seen by its siblings (what `fastify-plugin` does). */
export function shared<T extends FastifyPluginAsync<never>>(plugin: T): T {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
  return plugin;
}

export type App = FastifyInstance;

export const CREDENTIALS_DETAIL = "Could not validate credentials";

/** Answers the caller when the access token names a live device of a live user. */
export async function resolveCaller(
  app: App,
  kind: "access" | "refresh" | "socket",
  token: string | undefined,
): Promise<Caller | null> {
  if (!token) return null;
  const claims = await app.tokens.verify(kind, token);
  if (!claims) return null;
  const device = app.repos.devices.byId(claims.deviceId);
  if (!device || device.user_id !== claims.userId) return null;
  if (device.signed_out || device.token_version !== claims.version) return null;
  const user = app.repos.users.byId(claims.userId);
  if (!user) return null;
  return { user, device };
}

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
