/*
 * Passes each WebSocket on the updates path to `serveSocket` with the query's token, undefined
 * when absent.
 */
import type { FastifyInstance } from "fastify";
import { serveSocket } from "../live/session";

export async function updatesRoute(app: FastifyInstance) {
  app.get<{ Querystring: { token?: string } }>(
    "/event_streams/updates",
    { websocket: true },
    (socket, request) => serveSocket(app, socket, request.query.token),
  );
}
