import type { FastifyInstance } from "fastify";
import type { DeviceRow } from "../repositories/devices";

/**
 * Ends the user's sessions but `keepDeviceId`'s (all when null): tokens revoked, SIGNED_OUT in
 * each device stream with `reason` as its value, and the devices' sockets closed once that has committed, so the event goes
 * out before the close. Joins the caller's transaction, if any. Answers the devices signed out.
 */
export function endSessions(
  app: FastifyInstance,
  userId: string,
  keepDeviceId: string | null,
  reason: string,
): string[] {
  const { repos } = app;
  return repos.transaction(() => {
    const ids = repos.signOutEverywhere(userId, keepDeviceId, reason);
    repos.afterCommit(() => {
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
): DeviceRow {
  const { repos } = app;
  return repos.transaction(() => {
    const signedOut = device.signed_out ? device : repos.devices.signOut(device, reason);
    repos.afterCommit(() => app.hub.closeDevice(device.id, reason));
    return signedOut;
  });
}
