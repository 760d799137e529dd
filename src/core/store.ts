import { Observable, Subject, type Subscriber, type Subscription } from "rxjs";
import { ActionStream } from "./actionStream";
import type { AnyAction } from "./actions";
import type { Epic } from "./epic";

/** The state stream: an observable of root states whose current value is always at hand. */
export class StateObservable<S> extends Observable<S> {
  // Method-shaped so that a state stream of a wider state is usable where a narrower one is asked
  // for (epics typed with the slices they read); a Subject field would make S invariant.
  private readonly changes: {
    next(state: S): void;
    subscribe(subscriber: Subscriber<S>): Subscription;
  };

  constructor(private current: S) {
    const changes = new Subject<S>();
    super((subscriber) => {
      subscriber.next(this.current);
      return changes.subscribe(subscriber);
    });
    this.changes = changes;
  }

  get value(): S {
    return this.current;
  }

  /** @internal the store publishes each new root state here. */
  publish(state: S): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.next(state);
  }
}

export type Reducer<S> = (state: S | undefined, action: AnyAction) => S;

export interface Store<S, D> {
  getState(): S;
  dispatch<A extends AnyAction>(action: A): A;
  subscribe(listener: () => void): () => void;
  /** Starts the epic runner; every epic is listening before the first emitted action is dispatched. */
  run(rootEpic: Epic<S, D>): Subscription;
  readonly state$: StateObservable<S>;
}

/**
 * The store and its epic runner. Dispatch order:
 * 1. reduce, 2. publish the state, 3. deliver to the epics in subscription order;
 * actions emitted during a delivery wait in one FIFO queue drained after it; a dispatch outside any
 * delivery (a screen's) starts at once.
 */
export function makeStore<S, D>(reducer: Reducer<S>, services: D, preloadedState?: S): Store<S, D> {
  const init = { type: "@@INIT", payload: undefined };
  let state = reducer(preloadedState, init);
  const state$ = new StateObservable(state);
  const action$ = new ActionStream();
  const listeners = new Set<() => void>();
  const queue: AnyAction[] = [];
  let delivering = false;

  const reduceAndDeliver = (action: AnyAction) => {
    const next = reducer(state, action);
    if (next !== state) {
      state = next;
      state$.publish(state);
      for (const listener of [...listeners]) listener();
    }
    action$.deliver(action);
  };

  // Delivers `first` (if any), then every queued action in order. If a reducer throws, its action
  // is dropped and the actions queued behind it wait for the next drain.
  const drain = (first?: AnyAction) => {
    delivering = true;
    let next = 0;
    try {
      if (first) reduceAndDeliver(first);
      while (next < queue.length) reduceAndDeliver(queue[next++] as AnyAction);
    } finally {
      // Most drains queue nothing; setting an array's length costs more than the test.
      if (next === queue.length) {
        if (next > 0) queue.length = 0;
      } else queue.splice(0, next);
      delivering = false;
    }
  };

  const dispatch = <A extends AnyAction>(action: A): A => {
    if (delivering) queue.push(action);
    else drain(action);
    return action;
  };

  return {
    getState: () => state,
    dispatch,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    run(rootEpic) {
      const wasDelivering = delivering;
      delivering = true;
      let subscription: Subscription;
      try {
        subscription = rootEpic(action$, state$, services).subscribe({
          next: (action) => dispatch(action),
        });
      } finally {
        delivering = wasDelivering;
      }
      if (!delivering) drain();
      return subscription;
    },
    state$,
  };
}
