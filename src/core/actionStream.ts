/**
 * The stream of dispatched actions that epics watch. It delivers each action to its subscribers in
 * subscription order, like a Subject, but subscribers made by `ofAction` are indexed by action
 * type, so an action costs only the subscribers that want it (plus the unfiltered ones). A
 * subscriber may also ask for every failure (an action with the error flag), whatever its type.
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

const NONE: readonly Entry[] = [];

export class ActionStream extends Observable<AnyAction> {
  private nextOrder = 0;
  private unfiltered: readonly Entry[] = [];
  private failures: readonly Entry[] = [];
  private readonly byType = new Map<string, readonly Entry[]>();

  constructor() {
    super((subscriber) => this.add(undefined, subscriber));
  }

  /**
   * The actions of the given types only (and, with `failures`, every action with the error flag,
   * once even when its type is given too), in the same delivery order as every other subscriber.
   */
  ofTypes(types: readonly string[], failures = false): Observable<AnyAction> {
    const unique = [...new Set(types)];
    return new Observable<AnyAction>((subscriber) => this.add(unique, subscriber, failures));
  }

  private add(
    types: readonly string[] | undefined,
    subscriber: Subscriber<AnyAction>,
    failures = false,
  ) {
    const entry: Entry = { order: this.nextOrder++, subscriber, active: true };
    if (!types) this.unfiltered = [...this.unfiltered, entry];
    else for (const type of types) this.byType.set(type, [...(this.byType.get(type) ?? []), entry]);
    if (failures) this.failures = [...this.failures, entry];
    return () => {
      entry.active = false;
      if (!types) this.unfiltered = without(this.unfiltered, entry);
      else {
        for (const type of types) {
          const list = this.byType.get(type);
          if (list) this.byType.set(type, without(list, entry));
        }
      }
      if (failures) this.failures = without(this.failures, entry);
    };
  }

  /**
   * @internal the store delivers each action here. Subscribers added during a delivery first see
   * the next action, as with a Subject.
   */
  deliver(action: AnyAction): void {
    const some = this.byType.get(action.type) ?? NONE;
    const failed = action.error === true ? this.failures : NONE;
    const all = this.unfiltered;
    if (some.length === 0 && failed.length === 0) {
      for (const entry of all) if (entry.active) entry.subscriber.next(action);
      return;
    }
    // The lists are each in subscription order; merge them by it. A subscriber of a failure's own
    // type is in two of them, side by side in the merge, and hears the action once.
    let i = 0;
    let j = 0;
    let k = 0;
    let last: Entry | undefined;
    for (;;) {
      let entry = all[i];
      let from = 0;
      const b = some[j];
      if (b !== undefined && (entry === undefined || b.order < entry.order)) {
        entry = b;
        from = 1;
      }
      const c = failed[k];
      if (c !== undefined && (entry === undefined || c.order < entry.order)) {
        entry = c;
        from = 2;
      }
      if (entry === undefined) return;
      if (from === 0) i++;
      else if (from === 1) j++;
      else k++;
      if (entry === last) continue;
      last = entry;
      if (entry.active) entry.subscriber.next(action);
    }
  }
}
