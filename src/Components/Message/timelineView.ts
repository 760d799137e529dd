/**
 * What the timeline's view is doing, as one machine: whether it follows the newest entry, which
 * rows are drawn, and what that means for the store (whether the newest entries are in view, a
 * deletion that no one can see). `useTimelineScroll` feeds it the list's and the user's events and
 * carries out what it asks for; it touches neither the page nor the store itself.
 *
 * Following the newest entry is a state of its own, not a reading of the scroll position: the view
 * reaching the end, or a request to scroll there, sets it, and only the user's own scroll away
 * from the end clears it. A size correction or an append that leaves the view short of the end for
 * a frame is answered by putting the end back in view.
 */

/** Where a scroller's view is: its scroll position, its content's height and its own. */
export interface ScrollPlace {
  top: number;
  height: number;
  view: number;
}

const fromEnd = (place: ScrollPlace) => place.height - place.top - place.view;

/**
 * Whether a scroll that no wheel, key or drag of the user's came with (finding text on the page,
 * the focus moving to an older entry) took the view far up and away from the end: more than half
 * a view. The list's own corrections of heights above the view, even with an append in the same
 * frame, move it by far less.
 */
export function jumpedAwayFromEnd(before: ScrollPlace, after: ScrollPlace): boolean {
  const far = before.view / 2;
  return after.top < before.top - far && fromEnd(after) > far;
}

export interface TimelineViewHost {
  /** Whether the newest entries are drawn, each time that changes. */
  viewingLatest(flag: boolean): void;
  /** A deleted message whose collapse no one will see: it goes at once. */
  finishDeletion(id: string): void;
  /** Whether the entry of the id is a message that has been deleted (its collapse due). */
  isDeleted(id: string): boolean;
  /** Puts the newest entry at the end of the view, without animation. */
  jumpToEnd(): void;
  /** Runs `work` once the rows drawn together have all reported (after the current commit). */
  defer(work: () => void): void;
}

export class TimelineView {
  private followingNewest = true;
  /** The list says that its view is at the end. */
  private atEnd = false;
  /** A smooth scroll to the newest that we asked for is under way. */
  private approaching = false;
  /**
   * A finger (or pen) is down on the list: nothing of ours moves the view under it, or its lift
   * would land on whatever came there. The end is put back in view once it is lifted.
   */
  private held = false;
  private jumpDue = false;
  /** A message is being edited: only a request, not the end, makes the view follow. */
  private editing = false;
  private readonly drawn = new Set<string>();
  private newest: readonly string[] = [];
  private empty = true;
  /** The last flag reported; none is before the first report. */
  private reported = false;
  private reportDue = false;

  constructor(private readonly host: TimelineViewHost) {}

  /** Whether one of the newest entries is drawn now (an empty list has none). */
  newestDrawn(): boolean {
    return this.newest.some((id) => this.drawn.has(id));
  }

  /**
   * The list's entries changed: `newest` are the newest day's three newest ids. Entries added below
   * the view leave the flag as it was (a burst of arrivals keeps following), so only an empty list
   * is reported here: it shows its newest.
   */
  layoutChanged(newest: readonly string[], empty: boolean): void {
    this.newest = newest;
    this.empty = empty;
    if (empty) this.scheduleReport();
  }

  rowMounted(id: string): void {
    this.drawn.add(id);
    this.scheduleReport();
  }

  /** A row that leaves while its message is deleted takes its collapse with it. */
  rowUnmounted(id: string): void {
    this.drawn.delete(id);
    if (this.host.isDeleted(id)) this.host.finishDeletion(id);
    this.scheduleReport();
  }

  /** Messages that turned deleted: those not drawn have no collapse to wait for. */
  deleted(ids: Iterable<string>): void {
    for (const id of ids) if (!this.drawn.has(id)) this.host.finishDeletion(id);
  }

  isDrawn(id: string): boolean {
    return this.drawn.has(id);
  }

  /** The list's own report of whether its view is at the end. */
  atEndChanged(atEnd: boolean): void {
    this.atEnd = atEnd;
    if (atEnd && !this.editing) {
      this.followingNewest = true;
      this.approaching = false;
    }
  }

  /** The user scrolled, or began to scroll, away from the end. */
  userScrolledAway(): void {
    this.followingNewest = false;
    this.approaching = false;
  }

  /** A request to scroll to the newest entry: the view follows from now on. */
  scrollToLatestRequested(): void {
    this.followingNewest = true;
    this.approaching = !this.atEnd;
  }

  /**
   * An edit began: the view stays with the message being edited (its field growing at the end
   * must not carry the view to the end, past the note's first line).
   */
  editStarted(): void {
    this.editing = true;
    this.followingNewest = false;
    this.approaching = false;
  }

  /** The edit ended: the view follows again from the next time it reaches the end. */
  editEnded(): void {
    this.editing = false;
  }

  /** A request to scroll to one message, away from the end. */
  scrollToMessageRequested(): void {
    this.followingNewest = false;
    this.approaching = false;
  }

  /** Whether the view follows the newest entry now (a jump asked for earlier may be stale). */
  following(): boolean {
    return this.followingNewest;
  }

  /** Whether entries appended now are followed (the list scrolls to them at once). */
  followsAppended(): boolean {
    if (this.followingNewest && this.held) this.jumpDue = true;
    return this.followingNewest && !this.held;
  }

  /**
   * The list, or the room it has, changed size. While following, the end is put back in view;
   * a smooth scroll of ours still on its way is left to arrive.
   */
  sizeChanged(): void {
    if (this.followingNewest && !this.approaching) this.jumpToEnd();
  }

  /** A finger or a pen went down on the list. */
  fingerDown(): void {
    this.held = true;
  }

  /** The finger was lifted (or the browser took it over for a scroll of the user's). */
  fingerUp(): void {
    this.held = false;
    const due = this.jumpDue;
    this.jumpDue = false;
    if (due && this.followingNewest) this.host.jumpToEnd();
  }

  private jumpToEnd(): void {
    if (this.held) this.jumpDue = true;
    else this.host.jumpToEnd();
  }

  /**
   * A scroll came to rest. A view that follows but stopped short of the end (a smooth scroll aims
   * at heights estimated for what it has not drawn yet) takes a last step there.
   */
  scrollStopped(): void {
    this.approaching = false;
    if (this.editing) return;
    if (this.atEnd) this.followingNewest = true;
    else if (this.followingNewest) this.jumpToEnd();
  }

  private scheduleReport(): void {
    if (this.reportDue) return;
    this.reportDue = true;
    this.host.defer(() => {
      this.reportDue = false;
      const flag = this.empty || this.newestDrawn();
      if (flag === this.reported) return;
      this.reported = flag;
      this.host.viewingLatest(flag);
    });
  }
}
