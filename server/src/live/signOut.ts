import type { FastifyInstance } from "fastify";
import type { Repositories } from "../repositories";
import type { DeviceRow } from "../repositories/devices";

/**
 * Ends the user's sessions but `keepDeviceId`'s (all when null): tokens revoked, SIGNED_OUT in
 * each device stream with `reason` as its value, and the devices' sockets closed once that has committed, so the event goes
 * out before the close. Joins the transaction `tx` when given. Answers the devices signed out.
 */
export function endSessions(
  app: FastifyInstance,
  userId: string,
  keepDeviceId: string | null,
  reason: string,
  within: Repositories = app.repos,
): Promise<string[]> {
  return within.transaction(async (tx) => {
    const ids = await tx.signOutEverywhere(userId, keepDeviceId, reason);
    tx.afterCommit(() => {
      for (const id of ids) app.hub.closeDevice(id, reason);
    });
    return ids;
  });
}

/** The same for one device of the user; a device already signed out only loses its sockets. */
export function endDeviceSession(
  app: FastifyInstance,
  device: DeviceRow,
  reason: string,
): Promise<DeviceRow> {
  return app.repos.transaction(async (tx) => {
    const signedOut = device.signed_out ? device : await tx.devices.signOut(device, reason);
    tx.afterCommit(() => app.hub.closeDevice(device.id, reason));
    return signedOut;
  });
}
