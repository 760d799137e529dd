/**
 * A store with the app's root reducer and the epics under test, recording every action it
 * delivers. For the message features' tests.
 */
import { ignoreElements, type Observable, tap } from "rxjs";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic } from "../../core/epic";
import { type RootState, rootReducer } from "../../core/rootReducer";
import { makeStore } from "../../core/store";

export interface Harness<D> {
  dispatch(action: AnyAction): void;
  state(): RootState;
  /** Every action delivered, the test's own included. */
  actions: AnyAction[];
  /** The types delivered after the first `skip` actions. */
  types(skip?: number): string[];
  services: D;
  stop(): void;
}

export function makeHarness<D>(
  // biome-ignore lint/suspicious/noExplicitAny: epics typed with the slices they read
  epics: Epic<any, any>[],
  services: D,
  preloaded?: RootState,
): Harness<D> {
  const store = makeStore(rootReducer, services, preloaded);
  const actions: AnyAction[] = [];
  const recorder = (action$: Observable<AnyAction>) =>
    action$.pipe(
      tap((a) => actions.push(a)),
      ignoreElements(),
    );
  const subscription = store.run(combineEpics(recorder, ...epics) as never);
  return {
    dispatch: (action) => {
      store.dispatch(action);
    },
    state: () => store.getState(),
    actions,
    types: (skip = 0) => actions.slice(skip).map((a) => a.type),
    services,
    stop: () => subscription.unsubscribe(),
  };
}

/** Lets promises and zero-length timers run. */
export const flush = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
