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

/**
 * The lists are never changed in place, only replaced: a delivery walks the list it began with
 * without copying it, and a subscriber added meanwhile is in the next delivery's list only.
 */
const without = (list: readonly Entry[], entry: Entry): readonly Entry[] =>
  list.includes(entry) ? list.filter((e) => e !== entry) : list;

export class ActionStream extends Observable<AnyAction> {
  private nextOrder = 0;
  private unfiltered: readonly Entry[] = [];
  private readonly byType = new Map<string, readonly Entry[]>();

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
    if (!types) this.unfiltered = [...this.unfiltered, entry];
    else for (const type of types) this.byType.set(type, [...(this.byType.get(type) ?? []), entry]);
    return () => {
      entry.active = false;
      if (!types) this.unfiltered = without(this.unfiltered, entry);
      else {
        for (const type of types) {
          const list = this.byType.get(type);
          if (list) this.byType.set(type, without(list, entry));
        }
      }
    };
  }

  /**
   * @internal the store delivers each action here. Subscribers added during a delivery first see
   * the next action, as with a Subject.
   */
  deliver(action: AnyAction): void {
    const some = this.byType.get(action.type);
    const all = this.unfiltered;
    if (!some || some.length === 0) {
      for (const entry of all) if (entry.active) entry.subscriber.next(action);
      return;
    }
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
