/**
 * The stream of dispatched actions that epics watch. It delivers each action to its subscribers in
 * subscription order, like a Subject, but subscribers made by `ofAction` are indexed by action
 * type, so an action costs only the subscribers that want it (plus the unfiltered ones).
 */
import { Observable, type Subscriber } from "rxjs";
import type { AnyAction } from "./actions";

interface Entry {
  readonly order: number;
  readonly subscriber: Subscriber<AnyAction>;
  active: boolean;
}

const remove = (list: Entry[] | undefined, entry: Entry) => {
  const index = list ? list.indexOf(entry) : -1;
  if (list && index >= 0) list.splice(index, 1);
};

export class ActionStream extends Observable<AnyAction> {
  private nextOrder = 0;
  private readonly unfiltered: Entry[] = [];
  private readonly byType = new Map<string, Entry[]>();

  constructor() {
    super((subscriber) => this.add(undefined, subscriber));
  }

  /** The actions of the given types only, in the same delivery order as every other subscriber. */
  ofTypes(types: readonly string[]): Observable<AnyAction> {
    const unique = [...new Set(types)];
    return new Observable<AnyAction>((subscriber) => this.add(unique, subscriber));
  }

  private add(types: readonly string[] | undefined, subscriber: Subscriber<AnyAction>) {
    const entry: Entry = { order: this.nextOrder++, subscriber, active: true };
    if (!types) this.unfiltered.push(entry);
    else {
      for (const type of types) {
        const list = this.byType.get(type);
        if (list) list.push(entry);
        else this.byType.set(type, [entry]);
      }
    }
    return () => {
      entry.active = false;
      if (!types) remove(this.unfiltered, entry);
      else for (const type of types) remove(this.byType.get(type), entry);
    };
  }

  /**
   * @internal the store delivers each action here. Subscribers added during a delivery first see
   * the next action, as with a Subject.
   */
  deliver(action: AnyAction): void {
    const typed = this.byType.get(action.type);
    const all = this.unfiltered.length ? this.unfiltered.slice() : this.unfiltered;
    if (!typed || typed.length === 0) {
      for (const entry of all) if (entry.active) entry.subscriber.next(action);
      return;
    }
    const some = typed.slice();
    // Both lists are in subscription order; merge them by it.
    let i = 0;
    let j = 0;
    while (i < all.length || j < some.length) {
      const a = all[i];
      const b = some[j];
      const entry =
        b === undefined || (a !== undefined && a.order < b.order) ? all[i++] : some[j++];
      if (entry?.active) entry.subscriber.next(action);
    }
  }
}
