/*
 * Checks the texts and states a message is drawn with: its time, its day header, and the view
 * state that decides the time column and the menu. Dates are built from local parts, so the
 * expected texts hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { MessageState } from "../../messages/timeline";
import { formatDayLabel, formatMessageTime } from "./format";
import { menuOf, noCommentText, showsTimeColumn, ViewState, viewStateOf } from "./viewState";

describe("message time and day labels", () => {
  it.each([
    [new Date(2026, 2, 4, 14, 5), "2:05 pm"],
    [new Date(2026, 2, 4, 0, 30), "12:30 am"],
    [new Date(2026, 2, 4, 12, 0), "12:00 pm"],
  ])("%s shows as %s", (time, expected) => {
    expect(formatMessageTime(time)).toBe(expected);
  });

  it("names today 'Today' and any other day by its full date", () => {
    // Months count from 0, so 11 is December. The header's date is midnight and `now` is 23:59:59
    // later, yet still "Today": the calendar day is compared, not the time elapsed.
    const now = new Date(2026, 11, 24, 23, 59, 59);
    expect(formatDayLabel(new Date(2026, 11, 24), now)).toBe("Today");
    expect(formatDayLabel(new Date(2026, 11, 23), now)).toBe("Wednesday, December 23, 2026");
    // one second after midnight the same header is yesterday's
    expect(formatDayLabel(new Date(2026, 11, 24), new Date(2026, 11, 25, 0, 0, 1))).toBe(
      "Thursday, December 24, 2026",
    );
  });
});

describe("the view state of a message", () => {
  const { PENDING, FAILED, CONFIRMED } = MessageState;
  // Pending and failed win over the focus. A focused edit shows as EDIT until `updating` is set,
  // and then as PENDING while it is saved.
  it.each([
    [{ state: PENDING }, true, ViewState.PENDING],
    [{ state: FAILED }, true, ViewState.FAILED],
    [{ state: CONFIRMED }, false, ViewState.CONFIRMED],
    [{ state: CONFIRMED }, true, ViewState.SELECTED],
    [{ state: CONFIRMED, editing: true }, true, ViewState.EDIT],
    [{ state: CONFIRMED, editing: true, updating: true }, true, ViewState.PENDING],
    // an edit flag on a message that is not focused is not shown
    [{ state: CONFIRMED, editing: true }, false, ViewState.CONFIRMED],
  ] as const)("%o focused=%s is %s", (message, focused, expected) => {
    expect(viewStateOf(message, focused)).toBe(expected);
  });

  it("shows the time column in pending, selected and edit, else only with the setting", () => {
    for (const state of Object.values(ViewState)) {
      // A failed message counts with the confirmed ones here: its time appears only when the
      // setting is on.
      const always = state !== ViewState.CONFIRMED && state !== ViewState.FAILED;
      expect(showsTimeColumn(state, false)).toBe(always);
      expect(showsTimeColumn(state, true)).toBe(true);
    }
  });

  it("has a menu in failed, selected and edit only", () => {
    // The expected list follows the declaration order of `ViewState`, so reordering the states
    // breaks this test even if `menuOf` is unchanged.
    expect(Object.values(ViewState).map(menuOf)).toEqual([
      null,
      "failed",
      null,
      "selected",
      "edit",
    ]);
  });

  it("counts files in the no-comment line", () => {
    expect(noCommentText(1)).toBe("No comment for 1 file");
    expect(noCommentText(3)).toBe("No comment for 3 files");
  });
});
