/*
 * Folds lists of actions through `messagesReducer` and compares the resulting slice: entry order,
 * message records, hashtag index, edit state and arrival count. Events come from small builders,
 * are wrapped as a loaded page or a live update, and are applied by `run`, which first loads a
 * user so that the reducer knows which stream is its own. A later group uses `runFrom` with the
 * shared fixtures, so that a test can go on from a prepared edit. The builders share one counter
 * for ids and default timestamps, and the clock is faked, so pending posts get a known time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { setLogSink } from "../../core/log";
import { logout } from "../../core/session";
import {
  allEventsLoaded,
  eventUpdate,
  LoadEventSource,
  loadEvents,
} from "../../net/events/actions";
import type { Message, MessageEvent, Preview, User } from "../../net/wire";
import { leaveCommandMode, sendLocalCommand } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { sendMessage } from "../posting/actions";
import { messageEvents, userLoaded } from "../testing/fixtures";
import {
  addSystemMessage,
  cancelEditMessage,
  deleteConfirmedMessage,
  deletePreview,
  dismissSystemMessage,
  initialMessagesState,
  MessageDeletingState,
  MessageState,
  type MessagesState,
  messagesReducer,
  onDeleteFailedMessage,
  onEditMessageTapped,
  onEditValueUpdated,
  onMessageDeletionAnimationFinish,
  onSystemMessageDismissAnimationFinish,
  onViewingLatestChanged,
  scrollToLatestMessage,
  scrollToMessage,
  selectMessage,
  type TimelineMessage,
  updateMessage,
  updateMessagesWithEvents,
} from ".";

/**
 * The stream the test user owns. `page` names it and `live` defaults to it; events under another
 * stream id are expected to leave the slice untouched.
 */
const STREAM = "stream-user";
/**
 * Cast because a few fields are enough here. `eventStreamId` has to equal the stream named by
 * `page` and `live`, or their events would be passed over.
 */
const user = { id: "u1", email: "a@b.c", eventStreamId: STREAM, settings: {} } as User;
/**
 * A moment given as seconds after a fixed UTC instant, so tests can state order in small numbers:
 * `t(10)` is before the faked present `t(50)`, and `t(100)` is after it.
 */
const t = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000);

/**
 * Shared by the whole module and not reset between tests, so the default ids and timestamps depend
 * on what ran before. Tests that assert an exact time or a deliberate order pass their own
 * `timestamp`.
 */
let seq = 0;
/**
 * `fields` is spread last and overrides the defaults. Without a `timestamp`, later events get
 * later times, so they sort in the order they were built.
 */
function event(
  type: MessageEvent["type"],
  messageId: string,
  fields: Partial<MessageEvent> = {},
): MessageEvent {
  seq++;
  return {
    eventType: "MESSAGE",
    id: `e${seq}`,
    sequenceId: seq,
    localId: "",
    deviceId: "d1",
    type,
    messageId,
    content: "",
    timestamp: t(seq),
    rawEventData: {},
    ...fields,
  };
}
const add = (id: string, fields: Partial<MessageEvent> = {}) => event("ADD_MESSAGE", id, fields);

/**
 * A `lastSequenceId` of null marks the last page, after which deletions wait for their animation;
 * a number means more pages follow and deletions still take effect at once. The default is null,
 * so tests about catching up must pass a number.
 */
const page = (
  events: MessageEvent[],
  lastSequenceId: number | null = null,
  source: LoadEventSource = LoadEventSource.API,
) =>
  loadEvents.done({
    params: { source, eventStreamId: STREAM, lastSequenceId: 0 },
    result: { events, lastSequenceId },
  });
/**
 * `seq` is read when the action is built, after the events in the argument were made, so the page
 * ends at the newest event's sequence id.
 */
const live = (events: MessageEvent[], eventStreamId = STREAM) =>
  eventUpdate({ eventStreamId, eventPage: { events, lastSequenceId: seq } });

/**
 * Starts from the reducer's own default state plus a loaded user. Without that first action the
 * slice would have no stream to match the events against.
 */
function run(...actions: AnyAction[]): MessagesState {
  return actions.reduce(
    messagesReducer,
    messagesReducer(undefined, loadCurrentUser.done({ params: undefined, result: user })),
  );
}
/**
 * The cast hides two cases: an unknown id gives undefined at run time, and a system message would
 * be typed wrongly. System messages are therefore read from `state.messages` directly.
 */
const message = (state: MessagesState, id: string) => state.messages.get(id) as TimelineMessage;
/**
 * Turns the map of sets into a plain object with sorted ids, so comparisons don't depend on
 * insertion order. A key whose set was left empty would still show up here as an empty list.
 */
const index = (state: MessagesState) =>
  Object.fromEntries(
    [...state.hashtagIndex.hashtagToMessageIds].map(([k, v]) => [k, [...v].sort()]),
  );

/**
 * The server's answer to a post. Its time, `t(100)`, differs from the faked present, `t(50)`,
 * which makes it visible whether an entry took over the server's time.
 */
const reply = (fields: Partial<Message>): Message => ({
  id: "m1",
  localId: "L1",
  content: "hello #Tag",
  timestamp: t(100),
  ...fields,
});
/**
 * Also called just for its `payload`, which serves as the `params` of the matching done or failed
 * action; building the action that way dispatches nothing.
 */
const post = (content = "hello #Tag", localId = "L1") =>
  sendMessage.started({ content, localId, previewURLs: [] });

// A pending post takes its timestamp from the current time, so the clock must stand still for
// order and time to be predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t(50));
});
afterEach(() => vi.useRealTimers());

describe("posting", () => {
  // The reply and the stream's event can arrive in either order, and a request may fail although
  // the server took the message. In the third row the second failure comes after confirmation and
  // must not turn the entry back to FAILED.
  it.each([
    [
      "reply first",
      [
        post(),
        sendMessage.done({ params: post().payload, result: reply({}) }),
        live([add("m1", { localId: "L1", content: "hello #Tag", timestamp: t(100) })]),
      ],
    ],
    [
      "event first",
      [
        post(),
        live([add("m1", { localId: "L1", content: "hello #Tag", timestamp: t(100) })]),
        sendMessage.done({ params: post().payload, result: reply({}) }),
      ],
    ],
    [
      "failed, then the event",
      [
        post(),
        sendMessage.failed({ params: post().payload, error: new Error("x") }),
        live([add("m1", { localId: "L1", content: "hello #Tag", timestamp: t(100) })]),
        sendMessage.failed({ params: post().payload, error: new Error("late") }),
      ],
    ],
  ])("%s leaves one confirmed entry under the server id", (_, actions) => {
    const state = run(...(actions as AnyAction[]));
    // The local id must be gone from the list; if the reply or event added an entry instead of
    // replacing the pending one, both L1 and m1 would stand here.
    expect(state.messageIds).toEqual(["m1"]);
    expect(message(state, "m1")).toMatchObject({
      id: "m1",
      localId: "L1",
      state: MessageState.CONFIRMED,
      timestamp: t(100),
    });
    // The pending entry was indexed under L1, so confirming it has to move the hashtag to m1 as
    // well.
    expect(index(state)).toEqual({ Tag: ["m1"] });
  });

  it("holds a pending post at the current time, under its local id", () => {
    // The post is made at `t(50)` and belongs between the entries at `t(10)` and `t(90)`, not
    // simply at the end.
    const state = run(
      page([add("old", { timestamp: t(10) }), add("later", { timestamp: t(90) })]),
      post("hi #a", "L1"),
    );
    expect(state.messageIds).toEqual(["old", "L1", "later"]);
    expect(message(state, "L1")).toMatchObject({
      id: "L1",
      localId: "L1",
      revision: -1,
      state: MessageState.PENDING,
      timestamp: t(50),
      previews: {},
    });
    expect(message(state, "L1").previewIds).toBeUndefined();
    expect(index(state)).toEqual({ a: ["L1"] });
  });

  it("marks a failed post and moves a retry to the time of the retry", () => {
    let state = run(
      post("x", "L1"),
      sendMessage.failed({ params: post("x", "L1").payload, error: new Error("net") }),
      page([add("m9", { timestamp: t(60) })]),
    );
    expect(message(state, "L1").state).toBe(MessageState.FAILED);
    // The failed post still has its time of `t(50)`, so it stands before m9 at `t(60)`.
    expect(state.messageIds).toEqual(["L1", "m9"]);
    vi.setSystemTime(t(70));
    // The retry reuses L1. The entry has to leave its old place and be inserted again: at `t(70)`
    // it now follows m9, and L1 is listed once.
    state = messagesReducer(state, post("x", "L1"));
    expect(state.messageIds).toEqual(["m9", "L1"]);
    expect(message(state, "L1")).toMatchObject({ state: MessageState.PENDING, timestamp: t(70) });
  });

  it("refuses a reply with another local id, logs it and keeps the slice", () => {
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces. Putting that back in `finally` keeps a failed
    // expectation from leaving the capturing sink in place for later tests.
    const previous = setLogSink((level, text) => lines.push(`${level}: ${text}`));
    try {
      const before = run(post());
      const after = messagesReducer(
        before,
        sendMessage.done({ params: post().payload, result: reply({ localId: "L2" }) }),
      );
      // Compared by identity: a refused reply returns the same state object, not an equal copy.
      expect(after).toBe(before);
      expect(lines).toEqual([
        "error: Local ID L1 is different from the one L2 returned from server",
      ]);
    } finally {
      setLogSink(previous);
    }
  });

  it("counts files for search only once confirmed", () => {
    const files = [{ id: "f1", name: "Report.PDF" }];
    const pending = run(
      sendMessage.started({ content: "", localId: "L1", previewURLs: [], files }),
    );
    expect(message(pending, "L1").files).toEqual([
      { id: "f1", name: "Report.PDF", icon: "file-pdf" },
    ]);
    expect([...message(pending, "L1").searchIndex.hashtags]).toEqual([]);
    const confirmed = messagesReducer(
      pending,
      sendMessage.done({
        params: { content: "", localId: "L1", previewURLs: [], files },
        result: reply({ content: "", files }),
      }),
    );
    // The text is the empty content followed by a space and the file name, hence the leading
    // space.
    expect(message(confirmed, "m1").searchIndex).toMatchObject({
      text: " Report.PDF",
      hashtags: new Set(["_file_"]),
    });
    // `_file_` belongs to the message's own search index only. The hashtag index takes its names
    // from the text, which is empty here.
    expect(index(confirmed)).toEqual({});
  });
});

describe("events", () => {
  it("keeps equal timestamps in insertion order and never re-sorts", () => {
    // Traced: b goes in at 5, a has the same time and goes after it, and c at 1 goes in front. The
    // second b at 0 is already known and doesn't move, although its time would now put it first.
    const state = run(
      page(
        [
          add("b", { timestamp: t(5) }),
          add("a", { timestamp: t(5) }),
          add("c", { timestamp: t(1) }),
          add("b", { timestamp: t(0) }),
        ],
        9,
      ),
    );
    expect(state.messageIds).toEqual(["c", "b", "a"]);
    expect(state.skipMessageAnimation).toBe(true);
  });

  it("places by the list as it stands after the newest entry was replaced or deleted", () => {
    // Within one page: the newest entry goes (its local copy replaced, or deleted), and the
    // next addition must be placed against the entry that is newest now.
    const state = run(
      page([add("a", { timestamp: t(1) }), add("z", { timestamp: t(9) })], 1),
      page([
        add("y", { timestamp: t(8), localId: "z" }),
        add("b", { timestamp: t(2) }),
        event("DELETE_MESSAGE", "y"),
        add("c", { timestamp: t(3) }),
        add("d", { timestamp: t(0) }),
      ]),
    );
    expect(state.messageIds).toEqual(["d", "a", "b", "c"]);
  });

  it("updates text, previews and files by the rules of an update", () => {
    const preview = (id: string, title: string): Preview => ({
      id,
      url: `http://x.io/${id}`,
      title,
      state: "DONE",
    });
    let state = run(
      page([
        add("m", {
          content: "#one http://x.io/p1",
          previews: [preview("p1", "old")],
          files: [{ id: "f", name: "a.txt" }],
        }),
      ]),
    );
    // Leaves a delete request for p1 open, so that the update below arrives while `deleting` is
    // set.
    state = messagesReducer(state, deletePreview.started({ messageId: "m", previewId: "p1" }));
    state = messagesReducer(
      state,
      live([
        event("UPDATE_MESSAGE", "m", {
          content: "#two",
          previews: [{ ...preview("p1", "new"), url: "http://changed" }, preview("p2", "b")],
        }),
      ]),
    );
    const m = message(state, "m");
    expect(m.previewIds).toEqual(["p1", "p2"]);
    // A known preview takes the new title but keeps its first url and its `deleting` mark; losing
    // the mark would hide that a request is still in flight.
    expect(m.previews.p1).toMatchObject({ url: "http://x.io/p1", title: "new", deleting: true });
    // The update carried no `files`, which means the list is unchanged, not emptied.
    expect(m.files).toEqual([{ id: "f", name: "a.txt", icon: "file-lines" }]);
    expect(m.searchIndex.hashtags).toEqual(new Set(["two"]));
    expect(index(state)).toEqual({ two: ["m"] });
    state = messagesReducer(state, live([event("UPDATE_MESSAGE", "m", { content: "plain" })]));
    // Unlike files, missing previews clear `previewIds`. The preview records themselves stay in
    // `previews`, so `previewIds` decides which of them belong to the current text.
    expect(message(state, "m").previewIds).toBeUndefined();
    expect(Object.keys(message(state, "m").previews)).toEqual(["p1", "p2"]);
  });

  it("passes over unknown messages, other streams and other event types", () => {
    const before = run(page([add("m", { content: "#x" })]));
    const after = [
      live([
        event("UPDATE_MESSAGE", "nope"),
        event("DELETE_MESSAGE", "nope"),
        { ...add("z"), type: undefined },
      ]),
      live([add("other")], "stream-device"),
      loadEvents.done({
        params: { source: LoadEventSource.API, eventStreamId: "stream-device", lastSequenceId: 0 },
        result: { events: [add("q")], lastSequenceId: null },
      }),
      allEventsLoaded("stream-device"),
    ].reduce(messagesReducer, before);
    // Identity again: input that changes nothing must return the same object after four such
    // actions in a row.
    expect(after).toBe(before);
  });

  it("skips the deletion animation during catch-up and plays it afterwards", () => {
    // The deletion of a sits inside the last page and still removes its entry at once. Animation
    // starts with what comes after that page.
    let state = run(
      page([], null, LoadEventSource.STORAGE),
      page([add("a", { content: "#t" }), add("b", { content: "#t" }), add("c")], 3),
      page([event("DELETE_MESSAGE", "a")], null),
    );
    expect(state.messageIds).toEqual(["b", "c"]);
    expect(state.skipMessageAnimation).toBe(false);
    state = messagesReducer(state, live([event("DELETE_MESSAGE", "b")]));
    expect(message(state, "b").deletingState).toBe(MessageDeletingState.DELETED);
    expect(state.skipMessageAnimation).toBe(false);
    state = messagesReducer(state, onMessageDeletionAnimationFinish("b"));
    expect(state.messageIds).toEqual(["c"]);
    // When the last message with a hashtag goes, its key goes too.
    expect(index(state)).toEqual({});
    expect(messagesReducer(state, allEventsLoaded(STREAM)).readyStatus).toBe(true);
  });

  it("keeps hashtags that differ in case under two keys", () => {
    const state = run(page([add("a", { content: "#Work" }), add("b", { content: "#work #Work" })]));
    // Keys keep the case as written, whereas a message's `searchIndex.hashtags` are lower-cased.
    // Message b has both spellings and is listed under both.
    expect(index(state)).toEqual({ Work: ["a", "b"], work: ["b"] });
  });

  it("changes none of its arguments", () => {
    const before = run(page([add("a", { content: "#t" })]));
    // Copies taken beforehand. Keeping references to the same list and set would compare them with
    // themselves and miss a change made in place.
    const snapshot = {
      ids: [...before.messageIds],
      size: before.messages.size,
      t: [...before.hashtagIndex.hashtagToMessageIds.get("t")!],
    };
    const applied = updateMessagesWithEvents(
      before.messages,
      before.messageIds,
      [add("b", { content: "#t" }), event("DELETE_MESSAGE", "a")],
      before.hashtagIndex,
      true,
    );
    expect(applied.messageIds).toEqual(["b"]);
    expect({
      ids: [...before.messageIds],
      size: before.messages.size,
      t: [...before.hashtagIndex.hashtagToMessageIds.get("t")!],
    }).toEqual(snapshot);
  });
});

describe("editing and deleting", () => {
  // A function, so each call builds new events and a new state. Default timestamps differ between
  // two calls, so compare times only within one result.
  const loaded = () => run(page([add("m", { content: "first" }), add("n")]), selectMessage("m"));

  it("edits, saves and clears the edit state", () => {
    const before = loaded();
    let state = [
      onEditMessageTapped("m"),
      onEditValueUpdated("second"),
      updateMessage.started({ id: "m", content: "second", previewURLs: [] }),
    ].reduce(messagesReducer, before);
    expect(message(state, "m")).toMatchObject({
      editing: true,
      updating: true,
      contentOverride: "second",
    });
    expect(state.editingValue).toBe("second");
    // A side branch: `state` is not reassigned, so the successful save below still starts from the
    // open request. After a failure the edit stays open with its typed text, ready for another
    // try.
    const failed = messagesReducer(
      state,
      updateMessage.failed({
        params: { id: "m", content: "second", previewURLs: [] },
        error: new Error(),
      }),
    );
    expect(message(failed, "m")).toMatchObject({ editing: true, content: "first" });
    expect(message(failed, "m").updating).toBeUndefined();
    expect(failed.editingValue).toBe("second");
    state = messagesReducer(
      state,
      updateMessage.done({
        params: { id: "m", content: "second", previewURLs: [] },
        result: reply({ id: "m", localId: "", content: "second" }),
      }),
    );
    // The reply is dated `t(100)`, but saving an edit keeps the message's first timestamp and so
    // its place in the timeline.
    expect(message(state, "m")).toMatchObject({
      content: "second",
      timestamp: message(before, "m").timestamp,
    });
    // Checks that the keys are removed, not merely set to undefined.
    expect(message(state, "m")).not.toHaveProperty("editing");
    expect(message(state, "m")).not.toHaveProperty("contentOverride");
    expect(state.editingValue).toBeNull();
    const cancelled = [onEditMessageTapped("m"), cancelEditMessage()].reduce(
      messagesReducer,
      loaded(),
    );
    expect(message(cancelled, "m")).not.toHaveProperty("editing");
    expect(cancelled.editingValue).toBeNull();
  });

  it("deletes the selected message and clears the selection", () => {
    let state = messagesReducer(loaded(), deleteConfirmedMessage.started("m"));
    // The selection is dropped when the request starts, without waiting for its result.
    expect(state.focusMessageId).toBeNull();
    expect(message(state, "m").deletingState).toBe(MessageDeletingState.DELETING);
    const failed = messagesReducer(
      state,
      deleteConfirmedMessage.failed({ params: "m", error: new Error() }),
    );
    expect(message(failed, "m")).not.toHaveProperty("deletingState");
    state = messagesReducer(state, deleteConfirmedMessage.done({ params: "m", result: undefined }));
    // After the last page deletions are animated: the entry stays, marked, until the view is done.
    expect(message(state, "m").deletingState).toBe(MessageDeletingState.DELETED);
    expect(messagesReducer(state, onMessageDeletionAnimationFinish("m")).messageIds).toEqual(["n"]);
  });

  it("deletes a failed post without a request", () => {
    const state = run(
      post("x", "L1"),
      sendMessage.failed({ params: post("x", "L1").payload, error: new Error() }),
      onDeleteFailedMessage("L1"),
    );
    // There is no DELETING stage, as the server has nothing to delete; the entry still waits for
    // its animation before it leaves the slice.
    expect(message(state, "L1").deletingState).toBe(MessageDeletingState.DELETED);
    expect(messagesReducer(state, onMessageDeletionAnimationFinish("L1")).messages.size).toBe(0);
  });
});

describe("the rest of the slice", () => {
  it("adds, dismisses and removes system messages", () => {
    const button = { icon: "times", text: "DISMISS", id: "DISMISS" as const };
    let state = run(
      page([add("m", { timestamp: t(10) })]),
      addSystemMessage({ id: "s", content: "### About", buttons: [button], time: t(5) }),
    );
    expect(state.messageIds).toEqual(["s", "m"]);
    state = messagesReducer(state, dismissSystemMessage("s"));
    expect(state.messages.get("s")).toMatchObject({
      type: "system",
      dismissing: true,
      timestamp: t(5),
    });
    state = messagesReducer(state, onSystemMessageDismissAnimationFinish("s"));
    expect(state.messageIds).toEqual(["m"]);
  });

  it("handles scroll requests, search text and selection", () => {
    // Both scroll requests raise the counter, and the second also removes the target of the first.
    // Selecting q twice toggles it off, which leaves the focus null.
    const state = run(
      scrollToMessage("x"),
      scrollToLatestMessage(),
      sendLocalCommand({ id: BuildInCommandType.SEARCH, content: "#a b" }),
      selectMessage("q"),
      selectMessage("q"),
    );
    expect(state).toMatchObject({ scrollCounter: 2, searchKeywords: "#a b", focusMessageId: null });
    expect(state).not.toHaveProperty("scrollTarget");
    expect(messagesReducer(state, leaveCommandMode()).searchKeywords).toBeNull();
    expect(messagesReducer(state, sendLocalCommand({ id: BuildInCommandType.ABOUT }))).toBe(state);
  });

  it("counts notes from elsewhere that arrive while older ones are read, and keeps the newest", () => {
    const reading = run(page([add("a", { content: "first" })]), onViewingLatestChanged(false));
    // this device's own post, pending and then echoed, is no arrival
    const own = run(post("mine", "L9"));
    // The echo carries L9 and so replaces the pending entry. A null `lastArrival` is the telling
    // part, since a note from elsewhere sets it even when the newest are in view.
    const echoed = messagesReducer(own, live([add("m9", { localId: "L9", content: "mine" })]));
    expect(echoed).toMatchObject({ unseenArrivals: 0, lastArrival: null });

    const two = messagesReducer(
      reading,
      live([add("b", { content: "from the phone" }), add("c", { content: "and again" })]),
    );
    expect(two).toMatchObject({
      unseenArrivals: 2,
      lastArrival: { id: "c", content: "and again" },
    });
    // an update or a repeated addition of a known note is no new one
    const again = messagesReducer(two, live([add("c"), event("UPDATE_MESSAGE", "b")]));
    expect(again.unseenArrivals).toBe(2);
    // coming back to the newest clears the count; arrivals in view count nothing
    const back = messagesReducer(again, onViewingLatestChanged(true));
    expect(back.unseenArrivals).toBe(0);
    const inView = messagesReducer(back, live([add("d", { content: "seen at once" })]));
    expect(inView).toMatchObject({
      unseenArrivals: 0,
      lastArrival: { id: "d", content: "seen at once" },
    });
  });

  it("returns to the initial value at sign-out", () => {
    const state = run(
      page([add("m", { content: "#x" })]),
      post(),
      addSystemMessage({ id: "s", content: "", buttons: [], time: t(1) }),
      logout(),
    );
    expect(state).toBe(initialMessagesState);
  });
});

/**
 * Unlike `run`, starts with no user loaded, so a sequence from the initial state has to begin with
 * `userLoaded()`.
 */
const runFrom = (actions: AnyAction[], from: MessagesState = initialMessagesState) =>
  actions.reduce((state, action) => messagesReducer(state, action), from);

/** m1 selected and open in the edit field with unsaved text. */
const editingM1 = () =>
  runFrom([
    userLoaded(),
    messageEvents({ id: "m1", content: "draft" }, { id: "m2", content: "other" }),
    selectMessage("m1"),
    onEditMessageTapped("m1"),
    onEditValueUpdated("draft, edited here"),
  ]);

describe("server events about the message being edited", () => {
  it("a deletion from another device ends the edit and the selection", () => {
    const state = runFrom([messageEvents({ id: "m1", type: "DELETE_MESSAGE" })], editingM1());
    expect(state.messages.get("m1")).toBeUndefined();
    expect(state).toMatchObject({ focusMessageId: null, editingValue: null });
  });

  it("a deletion that waits for its animation ends the edit as well", () => {
    // An empty last page ends the catch-up, so the deletion that follows waits for its animation.
    // The stream id must be the fixture user's, not `STREAM`. The local `live` shadows the helper
    // of that name.
    const live = runFrom(
      [
        {
          type: "EVENT/LOAD_EVENTS_DONE",
          payload: {
            params: { eventStreamId: "user-stream", source: "API", lastSequenceId: 0 },
            result: { events: [], lastSequenceId: null },
          },
        },
      ],
      editingM1(),
    );
    // Guards the premise: were animations still skipped, m1 would vanish at once and this would
    // repeat the previous test.
    expect(live.skipMessageAnimation).toBe(false);
    const state = runFrom([messageEvents({ id: "m1", type: "DELETE_MESSAGE" })], live);
    expect(state.messages.get("m1")).toMatchObject({ deletingState: "DELETED" });
    expect(state).toMatchObject({ focusMessageId: null, editingValue: null });
  });

  it("an edit from another device keeps the user's unsaved text open over the new content", () => {
    const state = runFrom(
      [messageEvents({ id: "m1", type: "UPDATE_MESSAGE", content: "changed elsewhere" })],
      editingM1(),
    );
    // The new content goes into the record while the typed text lives apart in `editingValue`, so
    // neither overwrites the other.
    expect(state.messages.get("m1")).toMatchObject({ content: "changed elsewhere", editing: true });
    expect(state).toMatchObject({ focusMessageId: "m1", editingValue: "draft, edited here" });
  });

  it("the event of our own save, arriving before its reply, ends the edit", () => {
    // With a save under way, an update event bringing the saved text counts as its confirmation,
    // in contrast to the foreign edit above.
    const saving = runFrom(
      [updateMessage.started({ id: "m1", content: "draft, edited here", previewURLs: [] })],
      editingM1(),
    );
    const state = runFrom(
      [messageEvents({ id: "m1", type: "UPDATE_MESSAGE", content: "draft, edited here" })],
      saving,
    );
    expect(state.messages.get("m1")).not.toHaveProperty("editing");
    expect(state.messages.get("m1")).not.toHaveProperty("updating");
    expect(state.editingValue).toBeNull();
  });

  it("events about other messages leave the edit alone", () => {
    const before = editingM1();
    const state = runFrom([messageEvents({ id: "m2", type: "DELETE_MESSAGE" })], before);
    expect(state).toMatchObject({ focusMessageId: "m1", editingValue: "draft, edited here" });
    // An untouched message keeps its very record, not just equal fields.
    expect(state.messages.get("m1")).toBe(before.messages.get("m1"));
  });
});

describe("the hashtag index, made when first read", () => {
  it("gives every state the index of its own events, whichever is read first", () => {
    const states: MessagesState[] = [];
    let state = run();
    // Both pages give a number as `lastSequenceId`, so the catch-up isn't over and the final
    // deletion removes b at once.
    const steps: AnyAction[] = [
      page([add("a", { content: "#one #Two" }), add("b", { content: "`x` #one" })], 2),
      page([add("c", { content: "#two" })], 3),
      live([event("UPDATE_MESSAGE", "a", { content: "#three" })]),
      live([event("DELETE_MESSAGE", "b")]),
    ];
    // No index is read inside the loop. Reading one here would build it step by step and defeat
    // the test of late, out-of-order reads.
    for (const step of steps) {
      state = messagesReducer(state, step);
      states.push(state);
    }
    // The newest first, then the older ones, each as its own events left it.
    expect(index(states[3]!)).toEqual({ three: ["a"], two: ["c"] });
    // Read after the newest state, yet a still has its first hashtags. The code span in b yields
    // two special names, `_inlineCode_` and `_code_`.
    expect(index(states[0]!)).toEqual({
      one: ["a", "b"],
      Two: ["a"],
      _inlineCode_: ["b"],
      _code_: ["b"],
    });
    // The update replaced a's text, so a leaves `one` and `Two` disappears, while `two` from c is
    // a separate key and stays.
    expect(index(states[2]!)).toEqual({
      one: ["b"],
      three: ["a"],
      two: ["c"],
      _inlineCode_: ["b"],
      _code_: ["b"],
    });
    expect(index(states[1]!)).toEqual({
      one: ["a", "b"],
      Two: ["a"],
      two: ["c"],
      _inlineCode_: ["b"],
      _code_: ["b"],
    });
  });
});
