/**
 * The store as the screens see it: typed hooks over react-redux, so that no component casts.
 * Our store has the getState/dispatch/subscribe shape that react-redux reads, not its full type.
 */
import type { Provider } from "react-redux";
import { useDispatch, useSelector, useStore } from "react-redux";
import type { AnyAction } from "../core/actions";
import type { App } from "../core/app";
import type { RootState } from "../core/rootReducer";

export type AppStore = App["store"];
export type AppDispatch = AppStore["dispatch"];

export const useAppSelector = useSelector.withTypes<RootState>();

export function useAppDispatch(): AppDispatch {
  return useDispatch() as unknown as AppDispatch;
}

export function useAppStore(): AppStore {
  return useStore() as unknown as AppStore;
}

type ProviderStore = Parameters<typeof Provider>[0]["store"];

/** A store of ours (the app's, or a test's with some of the slices) in the form `Provider` takes. */
export function providerStore(
  store: Pick<AppStore, "subscribe"> & {
    getState(): unknown;
    dispatch(action: AnyAction): unknown;
  },
): ProviderStore {
  return store as unknown as ProviderStore;
}
