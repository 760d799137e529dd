import type { FastifyInstance } from "fastify";
import { mayRead } from "../context";
import { RequestError } from "../plugins/errorHandler";
import { pageJSON } from "../repositories/events";
import type { WebSocketConfigOut } from "../wire";

export const SOCKET_TOKEN_TTL_SECONDS = 60;

export async function eventsRoutes(app: FastifyInstance) {
  const auth = { onRequest: app.authenticate };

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
      const page = app.repos.events.joinedPage(
        request.params.id,
        request.query.last_sequence_id ?? 0,
        app.settings.pageSize,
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
