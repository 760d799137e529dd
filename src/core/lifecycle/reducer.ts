import { reducerWithInitialState } from "../reducer";
import { ensureDeviceLocalId, updateAvailable } from "./actions";

export interface AppSliceState {
  localDeviceId: string;
  /** A newer build waits for a reload. */
  updateAvailable?: boolean;
}

export const initialAppState: AppSliceState = { localDeviceId: "" };

/** The ensure-id work and a waiting update change it; sign-out leaves it. */
export const appReducer = reducerWithInitialState<AppSliceState>(initialAppState)
  .case(ensureDeviceLocalId.done, (state, { result }) =>
    state.localDeviceId === result ? state : { ...state, localDeviceId: result },
  )
  .case(updateAvailable, (state) =>
    state.updateAvailable ? state : { ...state, updateAvailable: true },
  );
