/** The current device's endpoints. */
import { map, type Observable } from "rxjs";
import type { DeviceJSON, UpdateDeviceBodyJSON } from "../wire/json";
import { parseDevice } from "../wire/parsers";
import type { Device } from "../wire/records";
import { path, type RestClient } from "./restClient";

/**
 * A field left undefined stays out of the request body, while null is a value of its own and is
 * sent as null.
 */
export interface UpdateDeviceRequest {
  notificationToken?: string | null;
  notificationEnvironment?: string | null;
  notificationEnabled?: boolean;
}

/**
 * The methods reach the client through the `rest` argument and not `this`, so they keep working
 * once `makeAPIClient` has copied them onto it. That copy goes by name: a later area's method with
 * the same name would replace one from here.
 */
export function deviceEndpoints(rest: RestClient) {
  const device = (reply: unknown) => parseDevice(reply as DeviceJSON);
  return {
    getCurrentDevice(): Observable<Device> {
      return rest.json("GET", "/api/v1/devices/current").pipe(map(device));
    },

    updateDevice(request: UpdateDeviceRequest): Observable<Device> {
      const body: UpdateDeviceBodyJSON = {};
      // Compared with undefined rather than tested for truth, so null and false still go out: `{
      // notificationToken: null, notificationEnabled: false }` becomes `{ notification_token:
      // null, notification_enabled: false }`.
      if (request.notificationToken !== undefined) {
        body.notification_token = request.notificationToken;
      }
      if (request.notificationEnvironment !== undefined) {
        body.notification_environment = request.notificationEnvironment;
      }
      if (request.notificationEnabled !== undefined) {
        body.notification_enabled = request.notificationEnabled;
      }
      return rest.json("PUT", "/api/v1/devices/current", body).pipe(map(device));
    },

    signOutDevice(deviceId: string): Observable<Device> {
      return rest.json("POST", path`/api/v1/devices/sign_out/${deviceId}`).pipe(map(device));
    },
  };
}

export type DeviceEndpoints = ReturnType<typeof deviceEndpoints>;
