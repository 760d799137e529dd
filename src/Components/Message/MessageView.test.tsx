// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnyAction } from "../../core/actions";
import { setLogSink } from "../../core/log";
import { type RootState, rootReducer } from "../../core/rootReducer";
import {
  buildSearchIndex,
  MessageDeletingState,
  MessageState,
  PersistentMap,
  type TimelineMessage,
} from "../../messages/timeline";
import { AppContext } from "../AppContext";
import { providerStore } from "../hooks";
import { InputArea } from "../Input/InputArea";
import { SendButton } from "../Input/SendButton";
import { DayHeader } from "./DayHeader";
import { MessageView } from "./MessageView";

// The day header test switches to fake timers and does not switch back itself; the later tests and
// the polling waits need the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A store of the app's reducer that records what the views dispatch. */
function storeWith(patch: (state: RootState) => RootState) {
  // An action the reducers do not know yields their initial state, which the test then patches.
  let state = patch(rootReducer(undefined, { type: "@@INIT" } as AnyAction));
  const listeners = new Set<() => void>();
  const dispatched: AnyAction[] = [];
  const store = {
    getState: () => state,
    // Actions are recorded but not reduced. A click or key press therefore never changes what is
    // drawn; only `update` does.
    dispatch: (action: AnyAction) => {
      dispatched.push(action);
      return action;
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Replaces the state and tells the subscribers inside `act`, so the views have rendered again by
  // the time the next expectation runs.
  const update = (next: (state: RootState) => RootState) =>
    act(() => {
      state = next(state);
      for (const listener of listeners) listener();
    });
  const wrap = (children: ReactNode) => (
    <Provider store={providerStore(store)}>{children}</Provider>
  );
  return { dispatched, update, wrap, types: () => dispatched.map((action) => action.type) };
}

/**
 * Months count from 0, so this is 4 March 2026 at 14:05 local time, shown as "2:05 pm" in whatever
 * time zone the tests run.
 */
const at = new Date(2026, 2, 4, 14, 5);

/**
 * The search index is built from the overriding content so that the two agree. Because of `??`, an
 * empty content stays empty instead of turning into "A note".
 */
function confirmed(fields: Partial<TimelineMessage> = {}): TimelineMessage {
  const content = fields.content ?? "A note";
  return {
    type: "message",
    id: "m1",
    localId: "l1",
    content,
    timestamp: at,
    state: MessageState.CONFIRMED,
    searchIndex: buildSearchIndex(content),
    previews: {},
    ...fields,
  };
}

/**
 * Makes the message the only one in the timeline. The view gets the message itself as a prop, but
 * reads from the store whether it is selected.
 */
const withMessage =
  (message: TimelineMessage, focused = false) =>
  (state: RootState) => ({
    ...state,
    messages: {
      ...state.messages,
      messages: PersistentMap.of([[message.id, message]]),
      messageIds: [message.id],
      focusMessageId: focused ? message.id : null,
    },
  });

describe("the message view", () => {
  it("shows no time while confirmed, its time and menu when selected, a spinner while pending", () => {
    const message = confirmed();
    const { wrap, update } = storeWith(withMessage(message));
    const view = render(wrap(<MessageView message={message} />));
    expect(view.container.querySelector("time")).toBeNull();
    // The closed menu is hidden from assistive technology, so a query by role finds it only with
    // `hidden`.
    expect(screen.getByRole("toolbar", { hidden: true }).getAttribute("data-open")).toBe("false");

    // The message is the same; only the focus in the store changes, which is enough to open the
    // menu.
    update(withMessage(message, true));
    expect(view.container.querySelector("time")?.textContent).toBe("2:05 pm");
    // History is absent because this message has not been edited.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Edit",
      "Share",
      "Delete",
    ]);

    const pending = { ...message, state: MessageState.PENDING };
    // The store still has the message focused, so the missing time below comes from the pending
    // state and not from a lost selection.
    view.rerender(wrap(<MessageView message={pending} />));
    expect(screen.getByRole("progressbar", { name: "Sending" })).toBeTruthy();
    expect(view.container.querySelector("time")).toBeNull();
  });

  it("offers no sharing in the desktop shell, as its configuration says", () => {
    const message = confirmed();
    const { wrap } = storeWith(withMessage(message, true));
    // The message is selected as in the test before; the shell flag alone takes Share out of the
    // menu.
    const shell = { APP_NAME: "Journal", APP_TAGLINE: "", IS_DESKTOP_SHELL: true };
    render(
      <AppContext.Provider value={{ config: shell }}>
        {wrap(<MessageView message={message} />)}
      </AppContext.Provider>,
    );
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Edit",
      "Delete",
    ]);
  });

  it("counts the files of a message without text", () => {
    const files = ["a.pdf", "b.png", "c.txt"].map((name, i) => ({
      id: `f${i}`,
      name,
      icon: "file",
    }));
    // The second case checks the singular: "1 file", not "1 files".
    for (const [list, text] of [
      [files, "No comment for 3 files"],
      [files.slice(0, 1), "No comment for 1 file"],
    ] as const) {
      const message = confirmed({ content: "", files: [...list] });
      const { wrap } = storeWith(withMessage(message));
      render(wrap(<MessageView message={message} />));
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getAllByRole("button", { name: /^Download / })).toHaveLength(list.length);
      // Unmounts before the next round. Otherwise the three download buttons of the first view
      // would still be in the document and the second round would count four.
      cleanup();
    }
  });

  it("shows only done previews; one without anything says 'No title'; its remove button only while selected", () => {
    const preview = (id: string, state: "DONE" | "PENDING", more = {}) => ({
      id,
      url: `https://example.com/${id}`,
      title: null,
      description: null,
      thumbnailURL: null,
      state,
      deleting: false,
      ...more,
    });
    // p1 is done but empty, p2 has a title but is pending, and p3 is done with only a thumbnail.
    // That makes two cards with "No title" and one with "No description".
    const message = confirmed({
      previewIds: ["p1", "p2", "p3"],
      previews: {
        p1: preview("p1", "DONE"),
        p2: preview("p2", "PENDING", { title: "Not yet" }),
        p3: preview("p3", "DONE", { thumbnailURL: "https://example.com/t.png" }),
      },
    });
    const { wrap, update, dispatched } = storeWith(withMessage(message));
    render(wrap(<MessageView message={message} />));
    expect(screen.getAllByText("No title")).toHaveLength(2);
    expect(screen.queryByText("Not yet")).toBeNull();
    // a thumbnail without a description says so; none of either shows no body
    expect(screen.getAllByText("No description")).toHaveLength(1);
    // Checked before the selection, so that the buttons found afterwards are known to come from
    // it.
    expect(screen.queryByRole("button", { name: "Remove preview" })).toBeNull();

    update(withMessage(message, true));
    // The cards follow `previewIds`, so the first button belongs to p1.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove preview" })[0]!);
    expect(dispatched.at(-1)).toEqual({
      type: "MESSAGE/ON_PREVIEW_DELETE",
      payload: { messageId: "m1", previewId: "p1" },
    });
    // a click on the card's link is the app's, not the page's
    const link = screen.getAllByRole("link", { name: "No title" })[0]!;
    // `fireEvent` returns false when a handler prevented the default, here the browser following
    // the link.
    expect(fireEvent.click(link)).toBe(false);
    expect(dispatched.at(-1)?.type).toBe("MESSAGE/ON_PREVIEW_LINK_PRESSED");
  });
});

describe("the animations' ends", () => {
  it("reports a deleted message's collapse only when it has run, and a failed one's too", async () => {
    // A message that failed to send takes the same path as a confirmed one: its collapse has to
    // end in the same action.
    for (const message of [
      confirmed({ deletingState: MessageDeletingState.DELETED }),
      confirmed({ state: MessageState.FAILED, deletingState: MessageDeletingState.DELETED }),
    ]) {
      const { wrap, dispatched } = storeWith(withMessage(message));
      const start = performance.now();
      render(wrap(<MessageView message={message} />));
      // Nothing may be reported on mount; the action has to wait for the animation.
      expect(dispatched).toEqual([]);
      // Polls on the real clock, as the time the collapse takes is part of what is tested.
      await vi.waitFor(() => expect(dispatched).toHaveLength(1), { timeout: 2000, interval: 20 });
      // the end of the 500 ms collapse, not its start
      expect(performance.now() - start).toBeGreaterThan(450);
      expect(dispatched).toEqual([
        { type: "MESSAGE/ON_MESSAGE_DELETION_ANIMATION_FINISH", payload: "m1" },
      ]);
      cleanup();
    }
  });

  it("swaps the send icon once: a change during the swap shows at its end", async () => {
    const icons = (view: ReturnType<typeof render>) =>
      [...view.container.querySelectorAll("svg")].map((svg) => svg.dataset.icon);
    const view = render(<SendButton icon="paper-plane" label="Send" onPress={() => {}} />);
    view.rerender(<SendButton icon="search" label="Send" onPress={() => {}} />);
    // During the swap both icons are in the document, the old one first.
    expect(icons(view)).toEqual(["paper-plane", "search"]);
    view.rerender(<SendButton icon="file-upload" label="Send" onPress={() => {}} />);
    // A third icon asked for in the middle of the swap neither joins the two nor restarts them.
    expect(icons(view)).toEqual(["paper-plane", "search"]);
    // At the end only the newest icon is left; "search" is not settled on in between.
    await vi.waitFor(() => expect(icons(view)).toEqual(["file-upload"]), { timeout: 2000 });
  });
});

describe("the day header", () => {
  it("says Today and turns to the date one second after midnight, logging its timer", () => {
    // One minute before midnight on 24 December; month 11 is December.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 23, 59, 0) });
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces, kept here to be put back at the end.
    const previous = setLogSink((_, message, details) =>
      lines.push([message, ...details].join(" ")),
    );
    try {
      const view = render(<DayHeader day={new Date(2026, 11, 24).getTime()} />);
      expect(screen.getByRole("heading").textContent).toBe("Today");
      // 60000 ms to midnight and the one second after it.
      expect(lines).toContain("Schedule to rotate today after 61000 ms");
      // The clock now stands at 00:00:00.999 on the 25th, and the header still says Today; the
      // next millisecond turns it.
      act(() => vi.advanceTimersByTime(60_999));
      expect(screen.getByRole("heading").textContent).toBe("Today");
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole("heading").textContent).toBe("Thursday, December 24, 2026");
      view.unmount();
      // The timer has already fired, so unmounting has nothing left to cancel.
      expect(lines).not.toContain("Cancel today rotation schedule");

      // The fake clock has passed into the 25th, so this header is today's and schedules a timer
      // of its own, which the unmount then cancels.
      render(<DayHeader day={new Date(2026, 11, 25).getTime()} />).unmount();
      expect(lines).toContain("Cancel today rotation schedule");
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests logging into this
      // array.
      setLogSink(previous);
    }
  });
});

describe("the input bar", () => {
  it("submits on Enter, adds a line on Shift+Enter, reports every Backspace and grows to five lines", () => {
    const { wrap, update, types } = storeWith((state) => state);
    render(wrap(<InputArea onFiles={() => {}} />));
    const field = screen.getByRole("textbox", { name: "Speak up your mind here" });
    expect(screen.getByRole("button", { name: "Send" }).querySelector("svg")?.dataset.icon).toBe(
      "paper-plane",
    );

    // False means that the default was prevented and no line break is typed; with Shift the event
    // goes through and the text area adds the line itself.
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(false);
    expect(fireEvent.keyDown(field, { key: "Enter", shiftKey: true })).toBe(true);
    fireEvent.keyDown(field, { key: "Backspace" });
    fireEvent.keyDown(field, { key: "Backspace" });
    // Shift+Enter left no action behind, and each Backspace is reported even though the field is
    // empty.
    expect(types()).toEqual([
      "INPUT/ON_INPUT_SUBMIT",
      "INPUT/ON_BACKSPACE_PRESSED",
      "INPUT/ON_BACKSPACE_PRESSED",
    ]);

    // Seven lines of text, two more than the field grows to, so the height below is the upper
    // limit.
    update((state) => ({ ...state, input: { ...state.input, value: "1\n2\n3\n4\n5\n6\n7" } }));
    expect((field as HTMLTextAreaElement).style.height).toBe("84px");

    // in search mode the field is one line: Shift+Enter submits too
    update((state) => ({
      ...state,
      input: { ...state.input, value: "", activeCommandMode: "SEARCH" },
    }));
    const search = screen.getByRole("textbox", { name: "Type search keywords here" });
    expect(fireEvent.keyDown(search, { key: "Enter", shiftKey: true })).toBe(false);
    expect(types().at(-1)).toBe("INPUT/ON_INPUT_SUBMIT");
  });

  it("works the command and hashtag lists from the keyboard while the focus stays in the bar", () => {
    // The matches are put into the state directly, since this store does not work them out from
    // the typed value.
    const { wrap, update, dispatched } = storeWith((state) => ({
      ...state,
      input: {
        ...state.input,
        value: "/s",
        matchedCommandIds: ["SETTINGS", "SEARCH"],
        displayCommands: true,
      },
    }));
    render(wrap(<InputArea onFiles={() => {}} />));
    const field = screen.getByRole("textbox", { name: "Speak up your mind here" });
    // Reads the highlight the way a screen reader does: the focus stays in the field, which names
    // the active option by its id.
    const highlighted = () => {
      const id = field.getAttribute("aria-activedescendant");
      return id === null ? null : document.getElementById(id)?.textContent;
    };
    const last = () => [dispatched.at(-1)?.type, dispatched.at(-1)?.payload];

    // typed text highlights the first match; the arrows move and wrap
    expect(highlighted()).toMatch(/^\/settings/);
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(highlighted()).toMatch(/^\/search/);
    // Down from the last entry wraps to /settings, and Up from there wraps back to /search.
    fireEvent.keyDown(field, { key: "ArrowDown" });
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(screen.getByRole("option", { selected: true }).textContent).toMatch(/^\/search/);
    // With an entry highlighted, Enter picks it instead of submitting "/s".
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(false);
    expect(last()).toEqual(["INPUT/ON_COMMAND_TAPPED", "SEARCH"]);

    // the full list of the menu button highlights nothing: Enter sends what was typed
    update((state) => ({
      ...state,
      input: { ...state.input, value: "hello", matchedCommandIds: [], displayCommands: true },
    }));
    // The list is open but `matchedCommandIds` is empty, which is what separates this case from
    // typed matches.
    expect(highlighted()).toBeNull();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(last()).toEqual(["INPUT/ON_INPUT_SUBMIT", undefined]);

    update((state) => ({
      ...state,
      input: {
        ...state.input,
        value: "see #t",
        displayCommands: false,
        displayHashtags: true,
        matchedHashtags: [{ name: "#trip" }, { name: "#tram" }],
        matchedHashtagPrefixLength: 1,
      },
    }));
    // The first hashtag starts out highlighted, so Up wraps from #trip to the last one, #tram.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    // Tab picks the entry as Enter does, and its default is prevented so that the focus does not
    // leave the field.
    expect(fireEvent.keyDown(field, { key: "Tab" })).toBe(false);
    expect(last()).toEqual(["INPUT/ON_HASHTAG_TAPPED", "#tram"]);
    // The list is still open here, as the recorded tap did not change the state, so Escape has a
    // list to act on.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(last()).toEqual(["INPUT/ON_LIST_ESCAPE_PRESSED", undefined]);
  });
});
