import {
  catchError,
  filter,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  takeUntil,
  timer,
} from "rxjs";
import { ActionStream } from "./actionStream";
import type { Action, ActionCreator, AnyAction, AsyncActionTriple } from "./actions";
import { logout } from "./session";
import type { StateObservable } from "./store";

/** An epic answers actions with actions; it never changes state itself. */
export type Epic<S = unknown, D = unknown> = (
  action$: Observable<AnyAction>,
  state$: StateObservable<S>,
  services: D,
) => Observable<AnyAction>;

/**
 * The value once the current delivery is over: after everything queued behind it has been
 * handled and the display has been updated (a zero delay).
 */
export const afterDelivery = <T>(value: T): Observable<T> => timer(0).pipe(map(() => value));

// biome-ignore lint/suspicious/noExplicitAny: creators of any payload
type Creators = ActionCreator<any>[];
type PayloadOf<C> = C extends ActionCreator<infer P> ? P : never;

/** Picks actions by type; on the store's own action stream the pick is an index lookup. */
function selectTypes(source: Observable<AnyAction>, types: string[]): Observable<AnyAction> {
  if (source instanceof ActionStream) return source.ofTypes(types);
  const wanted = new Set(types);
  return source.pipe(filter((a) => wanted.has(a.type)));
}

export function ofAction<C extends Creators>(...creators: C) {
  const types = creators.map((c) => c.type);
  return (source: Observable<AnyAction>): Observable<Action<PayloadOf<C[number]>>> =>
    selectTypes(source, types) as Observable<Action<PayloadOf<C[number]>>>;
}

/**
 * Every failure (an action with the error flag), whatever its type, and the actions of the given
 * types; each once. On the store's own action stream both are index lookups.
 */
export function ofFailuresAndTypes(types: Iterable<string>) {
  const list = [...types];
  const wanted = new Set(list);
  return (source: Observable<AnyAction>): Observable<AnyAction> =>
    source instanceof ActionStream
      ? source.ofTypes(list, true)
      : source.pipe(filter((a) => a.error === true || wanted.has(a.type)));
}

/** The actions of the given types, for tables keyed by type; an index lookup like `ofAction`. */
export function ofTypes(types: Iterable<string>) {
  const list = [...types];
  return (source: Observable<AnyAction>): Observable<AnyAction> => selectTypes(source, list);
}

export function ofActionPayload<C extends Creators>(...creators: C) {
  const types = creators.map((c) => c.type);
  return (source: Observable<AnyAction>): Observable<PayloadOf<C[number]>> =>
    selectTypes(source, types).pipe(map((a) => a.payload as PayloadOf<C[number]>));
}

/** Merges epics; subscription order (and so delivery order) is the order given. */
export function combineEpics<S, D>(...epics: Epic<S, D>[]): Epic<S, D> {
  return (action$, state$, services) =>
    merge(...epics.map((epic) => epic(action$, state$, services)));
}

/**
 * One request per started action, side by side; done per result, failed on error, and abandoned
 * (neither done nor failed) at "LOGIN/LOGOUT".
 */
export function makeAPICallEpic<Params, Result, Err, S, D>(
  triple: AsyncActionTriple<Params, Result, Err>,
  call: (params: Params, services: D) => Observable<Result>,
): Epic<S, D> {
  return (action$, _state$, services) => {
    const logout$ = action$.pipe(ofAction(logout));
    return action$.pipe(
      ofActionPayload(triple.started),
      mergeMap((params) => {
        let result$: Observable<Result>;
        try {
          result$ = call(params, services);
        } catch (error) {
          return of(triple.failed({ params, error: error as Err }));
        }
        return result$.pipe(
          map((result): AnyAction => triple.done({ params, result })),
          catchError((error: Err) => of(triple.failed({ params, error }))),
          takeUntil(logout$),
        );
      }),
    );
  };
}
