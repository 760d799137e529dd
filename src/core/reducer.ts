import type { ActionCreator, AnyAction } from "./actions";

export type Handler<S, P> = (state: S, payload: P) => S;

export interface ReducerBuilder<S> {
  (state: S | undefined, action: AnyAction): S;
  case<P>(creator: ActionCreator<P>, handler: Handler<S, P>): ReducerBuilder<S>;
  // biome-ignore lint/suspicious/noExplicitAny: creators of different payloads share one handler
  cases<P>(creators: ActionCreator<any>[], handler: Handler<S, P>): ReducerBuilder<S>;
  readonly initialState: S;
}

/** The case tables of every builder, so that `combineSlices` can read them without a call. */
const caseTables = new WeakMap<object, ReadonlyMap<string, Handler<unknown, unknown>>>();
/** Raised at every registration: a combined table made before it is made again. */
let registrations = 0;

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
    registrations++;
    return builder;
  };
  builder.cases = <P>(creators: ActionCreator<unknown>[], handler: Handler<S, P>) => {
    for (const creator of creators) handlers.set(creator.type, handler as Handler<S, unknown>);
    registrations++;
    return builder;
  };
  Object.defineProperty(builder, "initialState", { value: initialState });
  caseTables.set(builder, handlers as Map<string, Handler<unknown, unknown>>);
  return builder;
}

/** One slice's step for an action type: its case handler, or (a plain reducer) the reducer. */
interface Step {
  key: string;
  handler?: Handler<unknown, unknown>;
  reducer?: (state: unknown, action: AnyAction) => unknown;
}

/**
 * Hands every action to every slice reducer and keeps the root record when no slice changed. The
 * builders' case tables are joined into one, so an action's type is looked up once for all slices
 * (in slice order), and a type that no slice handles costs that one lookup.
 */
export function combineSlices<S extends object>(
  reducers: {
    [K in keyof S]: (state: S[K] | undefined, action: AnyAction) => S[K];
  },
): (state: S | undefined, action: AnyAction) => S {
  const keys = Object.keys(reducers) as (keyof S & string)[];
  const slices = reducers as unknown as Record<
    string,
    (state: unknown, action: AnyAction) => unknown
  >;
  let table = new Map<string, Step[]>();
  let plain: Step[] = [];
  let madeAt = -1;

  const makeTable = () => {
    const types = new Set<string>();
    for (const key of keys)
      for (const type of caseTables.get(slices[key]!)?.keys() ?? []) types.add(type);
    plain = keys
      .filter((key) => !caseTables.has(slices[key]!))
      .map((key) => ({ key, reducer: slices[key] }));
    table = new Map();
    for (const type of types) {
      const steps: Step[] = [];
      for (const key of keys) {
        const cases = caseTables.get(slices[key]!);
        if (!cases) steps.push({ key, reducer: slices[key] });
        else {
          const handler = cases.get(type);
          if (handler) steps.push({ key, handler });
        }
      }
      table.set(type, steps);
    }
    madeAt = registrations;
  };

  // The last root record known to hold every slice: a preloaded record may lack some, and those
  // take their reducer's initial value at the next action, whatever its type.
  let complete: S | undefined;

  return (state, action) => {
    if (
      state === undefined ||
      (state !== complete && keys.some((key) => state[key] === undefined))
    ) {
      const next = (state === undefined ? {} : { ...state }) as S;
      for (const key of keys) next[key] = reducers[key](state?.[key], action);
      if (state !== undefined && keys.every((key) => next[key] === state[key])) return state;
      complete = next;
      return next;
    }
    if (madeAt !== registrations) makeTable();
    const steps = table.get(action.type) ?? plain;
    // The root record is copied only once a slice has changed.
    let next: S | undefined;
    for (const step of steps) {
      const key = step.key as keyof S;
      const before = state[key];
      const after = (
        step.handler ? step.handler(before, action.payload) : step.reducer!(before, action)
      ) as S[keyof S];
      if (after !== before) {
        next ??= { ...state };
        next[key] = after;
      }
    }
    complete = next ?? state;
    return complete;
  };
}
