/*
 * Holds the current device and keeps it current from its own event stream. A finished load sets
 * the device whole; loaded pages and live updates then share one path, which checks the stream
 * before folding the events in. Where no value changes, the same state object is returned.
 */
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { eventUpdate, loadEvents } from "../../net/events/actions";
import { type Device, DeviceEventType, type StreamEvent } from "../../net/wire";
import { loadCurrentDevice } from "./actions";

export type CurrentDevice = Device;

export interface DeviceState {
  currentDevice?: CurrentDevice;
}

export const initialDeviceState: DeviceState = {};

/** Applies a page of the device's own stream in order; other events change nothing. */
export function applyDeviceEvents(device: CurrentDevice, events: readonly StreamEvent[]) {
  // Stays the same object until a value really differs, which lets the caller detect a change by
  // reference.
  let next = device;
  for (const event of events) {
    if (event.eventType !== "DEVICE") continue;
    if (event.type === DeviceEventType.NOTIFICATION_ENABLED_UPDATE) {
      // A missing value counts as false.
      const value = Boolean(event.value);
      if (next.notificationEnabled !== value) next = { ...next, notificationEnabled: value };
    } else if (event.type === DeviceEventType.NOTIFICATION_ALLOWED_UPDATE) {
      const value = Boolean(event.value);
      if (next.notificationAllowed !== value) next = { ...next, notificationAllowed: value };
    }
  }
  return next;
}

function applyPage(state: DeviceState, streamId: string, events: readonly StreamEvent[]) {
  const device = state.currentDevice;
  // Events that come before the device is loaded are dropped, not kept for later.
  if (!device || device.eventStreamId !== streamId) return state;
  const next = applyDeviceEvents(device, events);
  return next === device ? state : { ...state, currentDevice: next };
}

/**
 * A logout with no device stored returns the state as it is.
 */
export const deviceReducer = reducerWithInitialState<DeviceState>(initialDeviceState)
  .case(loadCurrentDevice.done, (state, { result }) => ({
    ...state,
    currentDevice: result,
  }))
  .case(loadEvents.done, (state, { params, result }) =>
    applyPage(state, params.eventStreamId, result.events),
  )
  .case(eventUpdate, (state, { eventStreamId, eventPage }) =>
    applyPage(state, eventStreamId, eventPage.events),
  )
  .case(logout, (state) => (state.currentDevice ? initialDeviceState : state));
