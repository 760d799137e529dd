import { filter, map, merge, mergeMap, of, startWith, withLatestFrom } from "rxjs";
import {
  combineEpics,
  type Epic,
  makeAPICallEpic,
  ofAction,
  ofActionPayload,
} from "../../core/epic";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import type { APIClient, UpdateDeviceRequest } from "../../net/api";
import { eventUpdate, loadEvents } from "../../net/events/actions";
import { type DeviceEvent, DeviceEventType, type StreamEvent } from "../../net/wire";
import { signedOutText } from "../../signals/error/signedOut";
import { signOutByUser, updateAuthToken } from "../login/actions";
import { deleteAccount } from "../user/actions";
import { loadCurrentDevice, type UpdateDeviceParams, updateDevice } from "./actions";
import type { DeviceState } from "./reducer";

export interface DeviceDeps {
  apiClient: Pick<APIClient, "getCurrentDevice" | "updateDevice">;
}

type DeviceEpic = Epic<{ device: DeviceState }, DeviceDeps>;

const loadAfterInstallEpic: DeviceEpic = (action$) =>
  action$.pipe(
    ofAction(updateAuthToken.done),
    map(() => loadCurrentDevice.started()),
  );

/** A member not given is left out of the request; a null environment is sent as null. */
function updateRequest(params: UpdateDeviceParams): UpdateDeviceRequest {
  const request: UpdateDeviceRequest = {};
  if (params.notificationToken !== undefined) request.notificationToken = params.notificationToken;
  if (params.notificationEnvironment !== undefined) {
    request.notificationEnvironment = params.notificationEnvironment;
  }
  if (params.notificationEnabled !== undefined) {
    request.notificationEnabled = params.notificationEnabled;
  }
  return request;
}

const isSignedOut = (event: StreamEvent): event is DeviceEvent =>
  event.eventType === "DEVICE" && event.type === DeviceEventType.SIGNED_OUT;

/**
 * The server signed this device out: once per page of the device's own stream. Unless the user
 * asked for it here (a sign-out or an account deletion in flight, whose event may come before
 * the reply), the reason that the event names is told on the sign-in page.
 */
const signedOutEpic: DeviceEpic = (action$, state$) =>
  merge(
    action$.pipe(
      ofActionPayload(loadEvents.done),
      map(({ params, result }) => ({
        streamId: params.eventStreamId,
        events: result.events,
      })),
    ),
    action$.pipe(
      ofActionPayload(eventUpdate),
      map(({ eventStreamId, eventPage }) => ({
        streamId: eventStreamId,
        events: eventPage.events,
      })),
    ),
  ).pipe(
    filter(
      ({ streamId, events }) =>
        streamId === state$.value.device.currentDevice?.eventStreamId && events.some(isSignedOut),
    ),
    withLatestFrom(
      action$.pipe(
        ofAction(signOutByUser, deleteAccount.started, deleteAccount.failed, logout),
        map((action) => signOutByUser.match(action) || deleteAccount.started.match(action)),
        startWith(false),
      ),
    ),
    mergeMap(([{ events }, asked]) => {
      log.info("Received device sign-out event, sign out");
      if (asked) return of(logout());
      return of(logout(), signedOutText(events.find(isSignedOut)?.value));
    }),
  );

export const deviceEpic = combineEpics<{ device: DeviceState }, DeviceDeps>(
  loadAfterInstallEpic,
  makeAPICallEpic(loadCurrentDevice, (_params, { apiClient }: DeviceDeps) =>
    apiClient.getCurrentDevice(),
  ),
  makeAPICallEpic(updateDevice, (params: UpdateDeviceParams, { apiClient }: DeviceDeps) =>
    apiClient.updateDevice(updateRequest(params)),
  ),
  signedOutEpic,
);
