/**
 * Application assembly: services, then the store with every slice, then the root epic. The browser
 * entry and the tests build the app with this same function.
 */
import type { Subscription } from "rxjs";
import type { Platform } from "../platform/platform";
import type { AnyAction } from "./actions";
import type { Config } from "./config";
import { type AppEpic, makeRootEpic } from "./rootEpic";
import { type RootState, rootReducer } from "./rootReducer";
import { makeServices, type ServiceOptions, type Services } from "./services";
import { makeStore, type Store } from "./store";

export interface AppOptions extends ServiceOptions {
  config: Config;
  platform: Platform;
  preloadedState?: RootState;
  /** Replaces the root epic (tests). */
  rootEpic?: AppEpic;
  /** Replaces the root reducer (a benchmark that leaves slices out). */
  rootReducer?: (state: RootState | undefined, action: AnyAction) => RootState;
}

export interface App {
  services: Services;
  store: Store<RootState, Services>;
  /** The running root epic; it ends after the critical-error path. */
  epics: Subscription;
}

export function makeApp(options: AppOptions): App {
  const services = makeServices(options.config, options.platform, options);
  const store = makeStore(options.rootReducer ?? rootReducer, services, options.preloadedState);
  const epics = store.run(options.rootEpic ?? makeRootEpic());
  return { services, store, epics };
}
