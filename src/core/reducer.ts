import type { ActionCreator, AnyAction } from "./actions";

export type Handler<S, P> = (state: S, payload: P) => S;

export interface ReducerBuilder<S> {
  (state: S | undefined, action: AnyAction): S;
  case<P>(creator: ActionCreator<P>, handler: Handler<S, P>): ReducerBuilder<S>;
  // biome-ignore lint/suspicious/noExplicitAny: creators of different payloads share one handler
  cases<P>(creators: ActionCreator<any>[], handler: Handler<S, P>): ReducerBuilder<S>;
  readonly initialState: S;
}

/**
 * A case-table reducer. A second registration for one type replaces the first; an action without a
 * case returns the very state record it was given.
 */
export function reducerWithInitialState<S>(initialState: S): ReducerBuilder<S> {
  const handlers = new Map<string, Handler<S, unknown>>();
  const reducer = (state: S | undefined, action: AnyAction): S => {
    const current = state === undefined ? initialState : state;
    const handler = handlers.get(action.type);
    return handler ? handler(current, action.payload) : current;
  };
  const builder = reducer as ReducerBuilder<S>;
  builder.case = <P>(creator: ActionCreator<P>, handler: Handler<S, P>) => {
    handlers.set(creator.type, handler as Handler<S, unknown>);
    return builder;
  };
  builder.cases = <P>(creators: ActionCreator<unknown>[], handler: Handler<S, P>) => {
    for (const creator of creators) handlers.set(creator.type, handler as Handler<S, unknown>);
    return builder;
  };
  Object.defineProperty(builder, "initialState", { value: initialState });
  return builder;
}

/** Hands every action to every slice reducer and keeps the root record when no slice changed. */
export function combineSlices<S extends object>(
  reducers: {
    [K in keyof S]: (state: S[K] | undefined, action: AnyAction) => S[K];
  },
): (state: S | undefined, action: AnyAction) => S {
  const keys = Object.keys(reducers) as (keyof S)[];
  return (state, action) => {
    if (state === undefined) {
      const initial = {} as S;
      for (const key of keys) initial[key] = reducers[key](undefined, action);
      return initial;
    }
    // The root record is copied only once a slice has changed.
    let next: S | undefined;
    for (const key of keys) {
      const before = state[key];
      const after = reducers[key](before, action);
      if (after !== before) {
        next ??= { ...state };
        next[key] = after;
      }
    }
    return next ?? state;
  };
}
