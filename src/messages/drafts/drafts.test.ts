/*
 * Runs the drafts epic with the real input and messages reducers over an in-memory storage. A
 * restart is played by calling `start` again on the same storage: each app has its own state and
 * epic, so only what was stored carries over. Restored drafts are checked in the new app's state,
 * removed ones by the missing storage key. Storage is read and written asynchronously, so a test
 * settles before it looks at the storage or starts the next app.
 */
import { describe, expect, it } from "vitest";
import { loadCurrentUser } from "../../account/user/actions";
import { logout } from "../../core/session";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { settle } from "../../core/testing/settle";
import { allEventsLoaded, LoadEventSource, loadEvents } from "../../net/events/actions";
import type { User } from "../../net/wire";
import { MemoryStorage } from "../../platform/memory";
import { sendLocalCommand, updateText } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { inputReducer } from "../input/reducer";
import { sendMessage } from "../posting/actions";
import {
  cancelEditMessage,
  onEditMessageTapped,
  onEditValueUpdated,
  selectMessage,
} from "../timeline/actions";
import { messagesReducer } from "../timeline/reducer";
import { draftKey } from "./draft";
import { draftsEpic } from "./epic";

/**
 * The stream id follows from the account: "a" gets "a-stream", the id the edit test must use, as
 * the epic restores an edit only for the stream named in the messages state.
 */
const user = (id: string): User => ({
  id,
  email: `${id}@example.com`,
  storageSize: 1,
  storageUsage: 0,
  eventStreamId: `${id}-stream`,
  settings: {},
});

/** One start of the app on the given storage, signed in as `userId`. */
async function start(storage: MemoryStorage, userId = "a") {
  const app = startEpicHarness({ input: inputReducer, messages: messagesReducer }, draftsEpic, {
    platform: { storage },
  });
  // Signing in is what makes the epic read the draft; settling lets the read end and the text
  // reach the bar.
  app.dispatch(loadCurrentUser.done({ params: undefined, result: user(userId) }));
  await settle();
  return app;
}

/**
 * The cast skips the event's type check, so a change to the event's shape will not show up here as
 * a type error.
 */
const addEvent = (stream: string, messageId: string, content: string) =>
  loadEvents.done({
    params: { source: LoadEventSource.API, eventStreamId: stream, lastSequenceId: 0 },
    result: {
      events: [
        {
          eventType: "MESSAGE",
          id: `e-${messageId}`,
          sequenceId: 1,
          type: "ADD_MESSAGE",
          messageId,
          localId: null,
          deviceId: "d",
          content,
          timestamp: new Date(1000),
          rawEventData: {},
        } as never,
      ],
      lastSequenceId: 1,
    },
  });

describe("drafts", () => {
  it("keeps the bar's text per account across starts, and drops it when sent or at sign-out", async () => {
    const storage = new MemoryStorage();
    const first = await start(storage);
    first.dispatch(updateText("Half a thou"));
    await settle();
    const again = await start(storage);
    expect(again.state().input.value).toBe("Half a thou");
    // another account on the same browser has its own, empty bar
    expect((await start(storage, "b")).state().input.value).toBe("");

    // The epic clears the draft at any send without `keepInput`; it does not compare the content
    // with the draft.
    again.dispatch(
      sendMessage.started({ content: "Half a thought", localId: "l", previewURLs: [] }),
    );
    await settle();
    expect(storage.items.has(draftKey("a"))).toBe(false);

    again.dispatch(updateText("Never sent"));
    // No settle between typing and signing out: both writes are queued, and the removal must come
    // last or the text would outlive the session.
    again.dispatch(logout());
    await settle();
    expect(storage.items.has(draftKey("a"))).toBe(false);
  });

  it("a command that takes no input leaves the note being typed; the typed command goes", async () => {
    const storage = new MemoryStorage();
    const app = await start(storage);
    app.dispatch(updateText("Dear diary,"));
    app.dispatch(sendLocalCommand({ id: BuildInCommandType.SETTINGS }));
    expect(app.state().input.value).toBe("Dear diary,");
    await settle();
    expect(JSON.parse(storage.items.get(draftKey("a")) ?? "{}").text).toBe("Dear diary,");
    // The full command, a prefix of it and one with a trailing space must all be cleared from the
    // bar.
    for (const typed of ["/about", "/ab", "/about "]) {
      app.dispatch(updateText(typed));
      app.dispatch(sendLocalCommand({ id: BuildInCommandType.ABOUT }));
      expect(app.state().input.value).toBe("");
    }
    await settle();
    expect(storage.items.has(draftKey("a"))).toBe(false);
  });

  it("an emptied bar leaves no draft, and what does not read back as one is none", async () => {
    // The stored value has no `edit` member; it reads as null and the text is still kept.
    const storage = new MemoryStorage({ [draftKey("a")]: JSON.stringify({ text: "Kept" }) });
    const app = await start(storage);
    expect(app.state().input.value).toBe("Kept");
    app.dispatch(updateText(""));
    await settle();
    expect(storage.items.has(draftKey("a"))).toBe(false);
    storage.items.set(draftKey("b"), "{not json");
    expect((await start(storage, "b")).state().input.value).toBe("");
  });

  it("reopens the edit in progress once its message is loaded, and forgets it at cancel", async () => {
    const storage = new MemoryStorage();
    const first = await start(storage);
    first.dispatch(addEvent("a-stream", "m1", "Original"));
    // The message must be in focus before its text changes, as the epic takes the draft's message
    // id from the focus.
    first.dispatch(selectMessage("m1"));
    first.dispatch(onEditMessageTapped("m1"));
    first.dispatch(onEditValueUpdated("Original, and more"));
    await settle();

    const again = await start(storage);
    // Messages are not part of the draft, so the new app must load the message again, and before
    // `allEventsLoaded`: the epic tries to restore the edit once per start and gives up if the
    // message is not there.
    again.dispatch(addEvent("a-stream", "m1", "Original"));
    again.dispatch(allEventsLoaded("a-stream"));
    await settle();
    const { messages, editingValue, focusMessageId } = again.state().messages;
    expect(focusMessageId).toBe("m1");
    expect(editingValue).toBe("Original, and more");
    expect(messages.get("m1")).toMatchObject({ editing: true });

    // With no bar text either, dropping the edit leaves an empty draft, which is removed from the
    // storage.
    again.dispatch(cancelEditMessage());
    await settle();
    const third = await start(storage);
    third.dispatch(addEvent("a-stream", "m1", "Original"));
    third.dispatch(allEventsLoaded("a-stream"));
    expect(third.state().messages.editingValue).toBeNull();
  });
});
