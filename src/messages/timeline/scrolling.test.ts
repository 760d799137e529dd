/*
 * Checks which actions make the timeline scroll, and when. A harness runs the scrolling epic
 * beside the input and posting epics over an in-memory platform; the tests dispatch actions and
 * read the recorded action list or the resulting state. Scrolls that wait for delivery are counted
 * after `settle`, those sent within the dispatch directly. The button's delay runs on fake timers,
 * which are put back after each test.
 */
import { throwError } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onKeyboardDidShow } from "../../Components/keyboard/actions";
import type { AnyAction } from "../../core/actions";
import { settle } from "../../core/testing/settle";
import { makeMemoryPlatform } from "../../platform/memory";
import type { PlatformOS } from "../../platform/platform";
import { updateText } from "../input/actions";
import { inputEpic } from "../input/epic";
import { postingEpic } from "../posting/epic";
import { messageEvents, userLoaded } from "../testing/fixtures";
import { makeHarness } from "../testing/harness";
import {
  addSystemMessage,
  onEditMessageTapped,
  onScrollToLatestMessageButtonClicked,
  onViewingLatestChanged,
} from "./actions";
import { scrollingEpic } from "./scrolling";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Posting errors here, so a scroll after a post can't depend on a server's answer. The user is
 * loaded first because live updates are matched against the stream id in the state.
 */
function setUp(os: PlatformOS = "web") {
  const platform = makeMemoryPlatform({ os });
  const apiClient = { createMessage: () => throwError(() => new Error("offline")) };
  const h = makeHarness([scrollingEpic, inputEpic, postingEpic], { apiClient, platform });
  h.dispatch(userLoaded());
  return h;
}

const scrolls = (h: ReturnType<typeof setUp>) =>
  h.actions.filter((a) => a.type === "MESSAGE/SCROLL_TO_LATEST_MESSAGE").length;

/** The action, then the scrolls to the newest it led to: none at once, the given count after. */
async function scrollsAfter(h: ReturnType<typeof setUp>, action: AnyAction) {
  const before = scrolls(h);
  h.dispatch(action);
  // An answer sent through `afterDelivery` is still outstanding here. The button's epic answers
  // within the dispatch, so it can't be checked with this helper.
  expect(scrolls(h)).toBe(before); // once the action has been handled and applied
  await settle();
  return scrolls(h) - before;
}

describe("the timeline's scroll answers", () => {
  it("follows an update of the shown stream with events only while the newest are on screen", async () => {
    const h = setUp();
    // `viewingLatest` starts false, so this update must not scroll. Of the three sent once it is
    // true, one meets all conditions, one has no events and one names another stream.
    h.dispatch(messageEvents({ id: "m0" }));
    await settle();
    expect(scrolls(h)).toBe(0);
    h.dispatch(onViewingLatestChanged(true));
    expect(await scrollsAfter(h, messageEvents({ id: "m1" }))).toBe(1);
    expect(await scrollsAfter(h, messageEvents())).toBe(0);
    const other = messageEvents({ id: "m2" });
    (other.payload as { eventStreamId: string }).eventStreamId = "device-stream";
    expect(await scrollsAfter(h, other)).toBe(0);
  });

  it("scrolls to the newest after a post and a system message, and at once for the button", async () => {
    const h = setUp();
    h.dispatch(updateText("hello"));
    expect(await scrollsAfter(h, { type: "INPUT/ON_SEND", payload: undefined })).toBe(1);
    const note = { id: "s1", content: "note", buttons: [], time: new Date() };
    expect(await scrollsAfter(h, addSystemMessage(note))).toBe(1);
    h.dispatch(onScrollToLatestMessageButtonClicked());
    expect(scrolls(h)).toBe(3);
  });

  // The last number of a row is the count of scrolls expected. Android is tried with the channel
  // id in two different places of the response.
  it.each([
    ["android", { notification: { data: { channelId: "new_messages" } } }, 1],
    [
      "android",
      {
        notification: {
          request: {
            trigger: { type: "push", remoteMessage: { data: { channelId: "new_messages" } } },
          },
        },
      },
      1,
    ],
    ["android", { notification: { data: { channelId: "other" } } }, 0],
    [
      "ios",
      { notification: { request: { trigger: { type: "push", payload: { message_id: "m9" } } } } },
      1,
    ],
    ["ios", { notification: { request: { trigger: { type: "timeInterval" }, content: {} } } }, 0],
    ["ios", null, 0],
  ] as const)(
    "a tapped notification on %s scrolls to the newest entry: %#",
    async (os, response, expected) => {
      const h = setUp(os);
      expect(
        await scrollsAfter(h, { type: "NOTIFICATION/RECEIVED_RESPONSE", payload: response }),
      ).toBe(expected);
    },
  );

  it("shows the scroll button after 500 ms off the newest entry and hides it at once", () => {
    vi.useFakeTimers();
    const h = setUp();
    h.dispatch(onViewingLatestChanged(false));
    vi.advanceTimersByTime(499);
    h.dispatch(onViewingLatestChanged(true));
    h.dispatch(onViewingLatestChanged(false));
    // The return at 499 ms dropped the first timer and leaving again started a new one. By now 998
    // ms have passed in all, but the second wait stands at 499, so the only payload is the `false`
    // of the return.
    vi.advanceTimersByTime(499);
    const shown = h.actions.filter(
      (a) => a.type === "MESSAGE/UPDATE_DISPLAY_SCROLL_TO_LATEST_MESSAGE_BUTTON",
    );
    expect(shown.map((a) => a.payload)).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(h.state().messages.displayScrollToLatestButton).toBe(true);
    h.dispatch(onViewingLatestChanged(true));
    expect(h.state().messages.displayScrollToLatestButton).toBe(false);
  });

  it("scrolls to the edited message once the keyboard shows; a later edit tap replaces the wait", () => {
    const h = setUp();
    h.dispatch(onEditMessageTapped("m1"));
    h.dispatch(onEditMessageTapped("m2"));
    // The keyboard action itself is recorded at the current length, so the slice starts one past
    // it.
    const from = h.actions.length + 1;
    h.dispatch(onKeyboardDidShow());
    expect(h.actions.slice(from).map((a) => [a.type, a.payload])).toEqual([
      ["MESSAGE/SCROLL_TO_MESSAGE", "m2"],
    ]);
    // The wait ended with its first keyboard event, so this one adds nothing but itself.
    const again = h.actions.length;
    h.dispatch(onKeyboardDidShow());
    expect(h.actions.length).toBe(again + 1);
  });
});
