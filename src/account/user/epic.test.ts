/*
 * Runs the user epic and the state together in a harness, with fake timers and an API client that
 * answers with whatever `usage` holds at the time of the call. Changing `usage` before an action
 * therefore shows in the state whether a read took place, and the count of started actions shows
 * how many did.
 */
import { of } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onPageFocus } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import { makeHarness } from "../../messages/testing/harness";
import { eventUpdate } from "../../net/events/actions";
import type { User } from "../../net/wire";
import { loadCurrentUser } from "./actions";
import { STORAGE_RELOAD_DEBOUNCE_MS, userEpic } from "./epic";

afterEach(() => {
  vi.useRealTimers();
});

const user = (storageUsage: number): User => ({
  id: "u",
  email: "e@example.com",
  storageUsage,
  storageSize: 1024,
  eventStreamId: "us",
  settings: {},
});

/**
 * The epic looks at the number of events and not at their content, so empty objects will do.
 */
const update = (count: number) =>
  eventUpdate({ eventStreamId: "us", eventPage: { events: new Array(count).fill({}) } } as never);

describe("the storage figures", () => {
  it("are read again when the account page comes to the front and after updates while it is", () => {
    vi.useFakeTimers();
    let usage = 0;
    const apiClient = { getCurrentUser: () => of(user(usage)) };
    const h = makeHarness([userEpic], { apiClient });
    // The user has to be loaded first: the reducer drops storage figures while the state has no
    // `id`.
    h.dispatch(loadCurrentUser.done({ params: undefined, result: user(0) }));
    const reads = () => h.of("USER/LOAD_STORAGE_USAGE_STARTED").length;

    usage = 300;
    h.dispatch(onPageFocus(Pages.SETTINGS_ACCOUNT));
    expect(h.state().user.storageUsage).toBe(300);

    // another device's upload and its post: one read for both
    usage = 900;
    // The second update restarts the 500 ms wait of the first, so the state stays at 300 until the
    // timer runs out. One read from the focus and one from the pair make 2.
    h.dispatch(update(1));
    h.dispatch(update(2));
    expect(h.state().user.storageUsage).toBe(300);
    vi.advanceTimersByTime(STORAGE_RELOAD_DEBOUNCE_MS);
    expect(h.state().user.storageUsage).toBe(900);
    expect(reads()).toBe(2);

    // a heartbeat's empty update, or any update behind another page, reads nothing
    h.dispatch(update(0));
    h.dispatch(onPageFocus(Pages.MESSAGE));
    h.dispatch(update(1));
    vi.advanceTimersByTime(STORAGE_RELOAD_DEBOUNCE_MS);
    expect(reads()).toBe(2);
    // nothing but the figures changes: no second load of the user for the timeline to answer
    expect(h.of("USER/LOAD_CURRENT_USER_DONE")).toHaveLength(1);
  });
});
