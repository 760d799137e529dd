/*
 * Declares the async actions for loading and updating the current device; the device epic answers
 * their started actions with API calls.
 */
import { actionCreator } from "../../core/actions";
import type { Device } from "../../net/wire";

export interface UpdateDeviceParams {
  notificationEnabled: boolean;
  notificationToken?: string;
  notificationEnvironment?: string | null;
}

export const loadCurrentDevice = actionCreator.async<void, Device>("DEVICE/LOAD_CURRENT_DEVICE");
export const updateDevice = actionCreator.async<UpdateDeviceParams, Device>("DEVICE/UPDATE_DEVICE");
