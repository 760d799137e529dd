/**
 * A small store around one epic for tests: the given slices, the services the epic needs, and a
 * record of every action in dispatch order.
 */
import { ignoreElements, tap } from "rxjs";
import type { AnyAction } from "../actions";
import { combineEpics, type Epic } from "../epic";
import { combineSlices } from "../reducer";
import { makeStore, type Store } from "../store";

export interface EpicHarness<S, D> {
  store: Store<S, D>;
  actions: AnyAction[];
  /** The types delivered after the first `skip` actions. */
  types(skip?: number): string[];
  /** The actions of one type, in order. */
  of(type: string): AnyAction[];
  dispatch(action: AnyAction): void;
  state(): S;
}

export function startEpicHarness<S extends object, D>(
  reducers: { [K in keyof S]: (state: S[K] | undefined, action: AnyAction) => S[K] },
  epic: Epic<NoInfer<S>, D>,
  services: NoInfer<D>,
): EpicHarness<S, D> {
  const store = makeStore(combineSlices<S>(reducers), services);
  const actions: AnyAction[] = [];
  const recorder: Epic<S, D> = (action$) =>
    action$.pipe(
      tap((action) => actions.push(action)),
      ignoreElements(),
    );
  store.run(combineEpics(recorder, epic));
  return {
    store,
    actions,
    types: (skip = 0) => actions.slice(skip).map((a) => a.type),
    of: (type) => actions.filter((a) => a.type === type),
    dispatch: (action) => {
      store.dispatch(action);
    },
    state: () => store.getState(),
  };
}
