/**
 * The action vocabulary: creators, async triples and type guards.
 *
 * Types are spelled in full by every action module ("LOGIN/LOGOUT"); the factory adds no prefix.
 */

export type Meta = Record<string, unknown>;

export interface Action<P = unknown> {
  type: string;
  payload: P;
  meta?: Meta;
  error?: boolean;
}

/** Any action: the store and the epics handle actions of every payload. */
// biome-ignore lint/suspicious/noExplicitAny: the union of every action's payload is open-ended
export type AnyAction = Action<any>;

export interface ActionCreator<P> {
  // biome-ignore lint/suspicious/noConfusingVoidType: void payloads make the payload optional
  (...args: [P] extends [void] ? [payload?: P, meta?: Meta] : [payload: P, meta?: Meta]): Action<P>;
  readonly type: string;
  match(action: AnyAction): action is Action<P>;
  toString(): string;
}

export interface Success<Params, Result> {
  params: Params;
  result: Result;
}

export interface Failure<Params, Error> {
  params: Params;
  error: Error;
}

export interface AsyncActionTriple<Params, Result, Error = unknown> {
  readonly type: string;
  readonly started: ActionCreator<Params>;
  readonly done: ActionCreator<Success<Params, Result>>;
  readonly failed: ActionCreator<Failure<Params, Error>>;
}

/** How a creator decides the error flag: by the payload (default), or always / never. */
export type ErrorRule = boolean | ((payload: unknown) => boolean);

const payloadIsError = (payload: unknown): boolean => payload instanceof Error;

export interface ActionCreatorFactory {
  <P = void>(type: string, commonMeta?: Meta | null, isError?: ErrorRule): ActionCreator<P>;
  async<Params, Result, Error = unknown>(
    type: string,
    commonMeta?: Meta | null,
  ): AsyncActionTriple<Params, Result, Error>;
}

export function actionCreatorFactory(prefix: string): ActionCreatorFactory {
  function make<P>(
    type: string,
    commonMeta?: Meta | null,
    isError: ErrorRule = payloadIsError,
  ): ActionCreator<P> {
    const fullType = prefix + type;
    const creator = (payload?: P, meta?: Meta): Action<P> => {
      const action: Action<P> = { type: fullType, payload: payload as P };
      if (commonMeta || meta) action.meta = { ...commonMeta, ...meta };
      if (typeof isError === "function" ? isError(payload) : isError) action.error = true;
      return action;
    };
    return Object.assign(creator, {
      type: fullType,
      match: (action: AnyAction): action is Action<P> => action.type === fullType,
      toString: () => fullType,
    }) as unknown as ActionCreator<P>;
  }

  function async<Params, Result, Error = unknown>(
    type: string,
    commonMeta?: Meta | null,
  ): AsyncActionTriple<Params, Result, Error> {
    return {
      type: prefix + type,
      started: make<Params>(`${type}_STARTED`, commonMeta, false),
      done: make<Success<Params, Result>>(`${type}_DONE`, commonMeta, false),
      failed: make<Failure<Params, Error>>(`${type}_FAILED`, commonMeta, true),
    };
  }

  return Object.assign(make, { async }) as ActionCreatorFactory;
}

/** The one factory of the program: types are exactly the text given. */
export const actionCreator = actionCreatorFactory("");

export function isType<P>(action: AnyAction, creator: ActionCreator<P>): action is Action<P> {
  return action.type === creator.type;
}
