import type { FastifyInstance } from "fastify";
import { pageBoundsOf } from "../config";
import { mayRead } from "../context";
import { TOO_MANY_REQUESTS } from "../lib/limits";
import { RequestError } from "../plugins/errorHandler";
import { pageJSON } from "../repositories/events";
import type { WebSocketConfigOut } from "../wire";

export const SOCKET_TOKEN_TTL_SECONDS = 60;

/** Event pages one user may have on their way at once. */
export const MAX_PAGE_READS_PER_USER = 4;

export async function eventsRoutes(app: FastifyInstance) {
  const auth = { onRequest: app.authenticate };
  /** Pages on their way, by user. */
  const readers = new Map<string, number>();

  app.get<{ Params: { id: string }; Querystring: { last_sequence_id?: number } }>(
    "/event_streams/events/:id",
    {
      ...auth,
      schema: {
        querystring: {
          type: "object",
          properties: { last_sequence_id: { type: "integer", minimum: 0 } },
        },
      },
    },
    async (request, reply) => {
      if (!mayRead(request.caller, request.params.id)) {
        throw new RequestError(404, "Event stream not found");
      }
      // A page that a reader does not take stays in memory until its connection ends: one user
      // has only a few of them at once.
      const userId = request.caller.user.id;
      const reading = readers.get(userId) ?? 0;
      if (reading >= MAX_PAGE_READS_PER_USER) {
        throw new RequestError(429, TOO_MANY_REQUESTS);
      }
      readers.set(userId, reading + 1);
      reply.raw.once("close", () => {
        const left = (readers.get(userId) ?? 1) - 1;
        if (left > 0) readers.set(userId, left);
        else readers.delete(userId);
      });
      const page = await app.repos.events.joinedPage(
        request.params.id,
        request.query.last_sequence_id ?? 0,
        pageBoundsOf(app.settings),
      );
      // The stored event texts go out as they are, without a parse and a second stringify.
      return reply.type("application/json; charset=utf-8").send(pageJSON(page));
    },
  );

  app.get(
    "/event_streams/web_socket_config",
    auth,
    async (request): Promise<WebSocketConfigOut> => {
      const { user, device } = request.caller;
      const token = await app.tokens.sign(
        "socket",
        { userId: user.id, deviceId: device.id, version: device.token_version },
        SOCKET_TOKEN_TTL_SECONDS,
      );
      return {
        token,
        heartbeat_interval: app.settings.heartbeatIntervalSeconds,
        heartbeat_enabled: true,
      };
    },
  );
}
