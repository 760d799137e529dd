/*
 * Steps the notice epic and its state through the display time with fake timers, so nothing waits
 * four real seconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logout } from "../../core/session";
import { makeHarness } from "../../messages/testing/harness";
import { showNotice } from "./actions";
import { NOTICE_MS, noticeEpic } from "./epic";

afterEach(() => {
  vi.useRealTimers();
});

describe("notices", () => {
  it("show the newest for its time; an older one's end leaves a newer one", () => {
    vi.useFakeTimers();
    const h = makeHarness([noticeEpic], {});
    h.dispatch(showNotice({ id: "a", text: "Copied" }));
    expect(h.state().notice.current?.text).toBe("Copied");
    vi.advanceTimersByTime(NOTICE_MS - 1000);
    h.dispatch(showNotice({ id: "b", text: "Copied again" }));
    // Now the 4000 ms of "a" are over, but "b" has had only 1000. The hide carries the id "a",
    // which no longer matches, so "b" stays.
    vi.advanceTimersByTime(1000);
    expect(h.state().notice.current?.id).toBe("b");
    vi.advanceTimersByTime(NOTICE_MS);
    expect(h.state().notice.current).toBeNull();

    h.dispatch(showNotice({ id: "c", text: "Copied" }));
    h.dispatch(logout());
    expect(h.state().notice.current).toBeNull();
  });
});
