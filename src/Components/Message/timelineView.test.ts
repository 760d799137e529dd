/*
 * Drives `TimelineView` with the events a list and a user would cause, and checks what it asks of
 * its host. The host is a recorder: each request becomes a string in `asked`, so a test can check
 * both order and count. Reports about the newest entries are deferred and appear only after
 * `flush`, while jumps and finished deletions are recorded at once. The last group also tests the
 * plain function that recognises a jump away from the end.
 */
import { describe, expect, it } from "vitest";
import { jumpedAwayFromEnd, TimelineView } from "./timelineView";

/** A view whose host records what it was asked to do; deferred work runs on `flush`. */
function setUp(deletedIds: string[] = []) {
  const asked: string[] = [];
  const deferred: (() => void)[] = [];
  // Returned to the test as well, so that a message can turn deleted after the view was built.
  const deleted = new Set(deletedIds);
  const view = new TimelineView({
    viewingLatest: (flag) => asked.push(`viewingLatest ${flag}`),
    finishDeletion: (id) => asked.push(`finish ${id}`),
    isDeleted: (id) => deleted.has(id),
    jumpToEnd: () => asked.push("jump"),
    defer: (work) => deferred.push(work),
  });
  const flush = () => {
    // `splice(0)` empties the queue before anything runs, so work deferred during a flush waits
    // for the next one.
    for (const work of deferred.splice(0)) work();
  };
  return { view, asked, flush, deleted };
}

describe("the drawn window", () => {
  it("reports the newest in view once the rows drawn together have reported, and each change once", () => {
    const { view, asked, flush } = setUp();
    view.layoutChanged(["e", "f", "g"], false);
    // Three mounts schedule a single report. None of the three is among the newest, so the flag
    // stays false, equal to its initial value, and nothing is sent.
    for (const id of ["a", "b", "c"]) view.rowMounted(id);
    flush();
    expect(asked).toEqual([]); // the first flag is false
    // scrolling down: the rows swap within one commit
    view.rowUnmounted("a");
    view.rowMounted("f");
    flush();
    // A second newest row leaves the flag true, so this flush adds no report.
    view.rowMounted("g");
    flush();
    // Both leave before the flush, so the flag is worked out once, with neither drawn, and turns
    // false.
    view.rowUnmounted("f");
    view.rowUnmounted("g");
    flush();
    expect(asked).toEqual(["viewingLatest true", "viewingLatest false"]);
  });

  it("leaves the flag as it was for entries added below the view, and reports an empty list", () => {
    const { view, asked, flush } = setUp();
    view.layoutChanged(["a", "b", "c"], false);
    view.rowMounted("c");
    flush();
    // None of the new ids is drawn, but a changed layout that is not empty schedules no report, so
    // the flag stays true until a row mounts or unmounts.
    view.layoutChanged(["d", "e", "f"], false);
    flush();
    expect(asked).toEqual(["viewingLatest true"]);
    const empty = setUp();
    empty.view.layoutChanged([], true);
    empty.flush();
    expect(empty.asked).toEqual(["viewingLatest true"]);
  });

  it("finishes a deletion no one can see: not drawn when deleted, or leaving while it collapses", () => {
    const { view, asked, deleted } = setUp();
    view.rowMounted("seen");
    // "seen" is drawn and left to play its collapse; "unseen" has none to wait for and is finished
    // at once.
    view.deleted(["unseen", "seen"]);
    expect(asked).toEqual(["finish unseen"]);
    deleted.add("seen");
    view.rowUnmounted("seen");
    // This row is not deleted, so its unmount asks for nothing.
    view.rowUnmounted("other");
    expect(asked).toEqual(["finish unseen", "finish seen"]);
  });
});

describe("following the newest entry", () => {
  it("survives a size correction and an append in one frame that leave the view short of the end", () => {
    const { view, asked } = setUp();
    view.atEndChanged(true);
    // the list reports the view off the end before it has followed the append
    view.atEndChanged(false);
    // The view is off the end but still following, so the size change asks for the first jump; the
    // scroll coming to rest short of the end asks for the second.
    view.sizeChanged();
    expect(view.followsAppended()).toBe(true);
    view.scrollStopped();
    expect(asked).toEqual(["jump", "jump"]);
  });

  it("ends only with the user's own scroll away, and starts again at the end", () => {
    const { view, asked } = setUp();
    view.atEndChanged(true);
    // Comes before the report of being off the end, because that report alone would not stop the
    // following.
    view.userScrolledAway();
    view.atEndChanged(false);
    view.sizeChanged();
    view.scrollStopped();
    expect(view.followsAppended()).toBe(false);
    expect(asked).toEqual([]);
    view.atEndChanged(true);
    expect(view.followsAppended()).toBe(true);
  });

  it("a scroll to the newest follows at once and ends with a last step if it stopped short", () => {
    const { view, asked } = setUp();
    view.userScrolledAway();
    // The view is not at the end, so this marks a smooth scroll as under way. Until it stops, size
    // changes ask for no jump, which would cut the scroll short.
    view.scrollToLatestRequested();
    expect(view.followsAppended()).toBe(true);
    // measured rows grow the list while the smooth scroll is on its way: it is left to arrive
    view.sizeChanged();
    expect(asked).toEqual([]);
    view.scrollStopped();
    expect(asked).toEqual(["jump"]);
  });

  it("a user's scroll during the scroll to the newest takes no last step; a scroll to a message ends following", () => {
    const { view, asked } = setUp();
    view.scrollToLatestRequested();
    // Clears both the following and the scroll under way, so the stop that comes next has nothing
    // to complete.
    view.userScrolledAway();
    view.scrollStopped();
    expect(asked).toEqual([]);
    view.atEndChanged(true);
    view.scrollToMessageRequested();
    expect(view.followsAppended()).toBe(false);
  });

  it("moves nothing under a held finger: the end comes back when it is lifted, if still followed", () => {
    const { view, asked } = setUp();
    view.atEndChanged(true);
    // From here each wish to jump is only noted as due. The size change, the question about
    // appended entries and the stopped scroll all note it, and the lift answers them with one
    // jump.
    view.fingerDown();
    // the pressed message's menu opens and the list grows; an entry arrives
    view.sizeChanged();
    expect(view.followsAppended()).toBe(false);
    view.scrollStopped();
    expect(asked).toEqual([]);
    view.fingerUp();
    expect(asked).toEqual(["jump"]);
    // a finger that scrolled away is not taken back at its lift
    view.fingerDown();
    view.sizeChanged();
    // The jump noted by the size change is still due, but the lift also checks that the view
    // follows, so it is dropped and the count stays at one.
    view.userScrolledAway();
    view.fingerUp();
    expect(asked).toEqual(["jump"]);
  });
});

describe("a scroll that jumps away from the end", () => {
  // Distance from the end is 1800 - 1000 - 800 = 0, and the threshold is half a view, 400.
  const atEnd = { top: 1000, height: 1800, view: 800 };
  it.each([
    ["a jump far up (finding text on the page)", { top: 200, height: 1800, view: 800 }, true],
    [
      "a small move up, with no wheel, key or drag behind it",
      { top: 900, height: 1800, view: 800 },
      false,
    ],
    ["an append below the view", { top: 1000, height: 1900, view: 800 }, false],
    ["heights above the view corrected down", { top: 960, height: 1760, view: 800 }, false],
    ["an append and a correction in one frame", { top: 980, height: 1880, view: 800 }, false],
    ["a shrink at the end, the position clamped", { top: 900, height: 1700, view: 800 }, false],
    ["a scroll down", { top: 1100, height: 2000, view: 800 }, false],
  ])("%s: %s", (_name, after, away) => {
    // Both conditions must hold: the top falls below 1000 - 400 = 600, and more than 400 is left
    // under the view. The far jump has top 200 and 1800 - 200 - 800 = 800 left. The other cases
    // keep their top at 900 or more and so fail the first condition.
    expect(jumpedAwayFromEnd(atEnd, after)).toBe(away);
  });

  it("an edit keeps the view off the end until it is over, unless a scroll to the newest is asked", () => {
    const { view, asked } = setUp();
    view.atEndChanged(true);
    view.editStarted();
    // During an edit this records the position but does not resume following, so neither the
    // stopped scroll nor the size change asks for a jump.
    view.atEndChanged(true);
    view.scrollStopped();
    view.sizeChanged();
    expect(view.followsAppended()).toBe(false);
    expect(asked).toEqual([]);
    // Ending the edit does not resume following by itself; the next report of being at the end
    // does.
    view.editEnded();
    view.atEndChanged(true);
    expect(view.followsAppended()).toBe(true);
  });
});
