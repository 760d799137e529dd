/*
 * Lets a signed-in user read and update the device that the request comes from, and sign out one
 * of their devices by id. Authentication runs first on these routes and fills `request.caller`,
 * from which the handlers take the device and the user. Answers are device rows passed through
 * `devices.toJSON`.
 */
import type { FastifyInstance } from "fastify";
import { endDeviceSession } from "../live/signOut";
import { RequestError } from "../plugins/errorHandler";
import type { UpdateDeviceBodyJSON } from "../wire";

const nullableText = { type: ["string", "null"], maxLength: 4096 } as const;

export async function devicesRoutes(app: FastifyInstance) {
  const auth = { onRequest: app.authenticate };
  const { devices } = app.repos;

  app.get("/devices/current", auth, async (request) => devices.toJSON(request.caller.device));

  app.put<{ Body: UpdateDeviceBodyJSON }>(
    "/devices/current",
    {
      ...auth,
      schema: {
        body: {
          type: "object",
          properties: {
            notification_token: nullableText,
            notification_environment: nullableText,
            notification_enabled: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      // Only the members a client may set: `notification_allowed` is the service's to change.
      const { notification_token, notification_environment, notification_enabled } =
        request.body ?? {};
      // A member left out of the body is undefined here while an explicit null stays null, so the
      // update can tell "not sent" from "cleared".
      const changes = { notification_token, notification_environment, notification_enabled };
      return devices.toJSON(await devices.update(request.caller.device, changes));
    },
  );

  app.post<{ Params: { id: string } }>("/devices/sign_out/:id", auth, async (request) => {
    const device = await devices.byId(request.params.id);
    // Another user's device is as absent as a missing one.
    if (!device || device.user_id !== request.caller.user.id) {
      throw new RequestError(404, "Device not found");
    }
    // The id may be the caller's own current device, as nothing above excludes it.
    return devices.toJSON(await endDeviceSession(app, device, "Signed out"));
  });
}
