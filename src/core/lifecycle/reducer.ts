import { reducerWithInitialState } from "../reducer";
import { ensureDeviceLocalId } from "./actions";

export interface AppSliceState {
  localDeviceId: string;
}

export const initialAppState: AppSliceState = { localDeviceId: "" };

/** Only the ensure-id work changes it; sign-out leaves it. */
export const appReducer = reducerWithInitialState<AppSliceState>(initialAppState).case(
  ensureDeviceLocalId.done,
  (state, { result }) =>
    state.localDeviceId === result ? state : { ...state, localDeviceId: result },
);
