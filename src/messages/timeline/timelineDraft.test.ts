/**
 * The entries a draft keeps in list order beside the map (what a fresh layout reads instead of
 * looking every id up): under any run of pages, live updates, posts and system messages they are
 * the map's entries of the id list, or not kept at all.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import type { AnyAction } from "../../core/actions";
import { eventUpdate, LoadEventSource, loadEvents } from "../../net/events/actions";
import type { MessageEvent } from "../../net/wire";
import { sendMessage } from "../posting/actions";
import { USER_STREAM, userLoaded } from "../testing/fixtures";
import {
  addSystemMessage,
  initialMessagesState,
  type MessagesState,
  messagesReducer,
  onMessageDeletionAnimationFinish,
  onSystemMessageDismissAnimationFinish,
} from ".";
import { entriesInOrder } from "./timelineDraft";

/**
 * Must be the stream that `userLoaded` puts in the state: the reducer returns the state untouched
 * for pages and updates of another stream, and the checks would then see no server events.
 */
const STREAM = USER_STREAM;
const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000);

/**
 * Message ids, local ids and system messages all draw from these six, so runs often replace,
 * confirm or remove an entry that is already held.
 */
const ids = ["a", "b", "c", "d", "e", "f"];
const id = fc.constantFrom(...ids);
// few times, so that equal times meet
const time = fc.integer({ min: 0, max: 4 });

/**
 * `ADD_MESSAGE` is listed twice to make additions about half of the events; otherwise edits and
 * deletions would mostly meet ids that are not held.
 */
const messageEvent = fc.record({
  type: fc.constantFrom("ADD_MESSAGE", "ADD_MESSAGE", "UPDATE_MESSAGE", "DELETE_MESSAGE"),
  messageId: id,
  localId: fc.option(id, { nil: null }),
  time,
  content: fc.constantFrom("", "#tag", "text"),
});

const step = fc.oneof(
  fc.record({ kind: fc.constant("page"), events: fc.array(messageEvent, { maxLength: 8 }) }),
  fc.record({ kind: fc.constant("live"), events: fc.array(messageEvent, { maxLength: 3 }) }),
  fc.record({ kind: fc.constant("post"), id, time }),
  fc.record({ kind: fc.constant("failed"), id }),
  fc.record({ kind: fc.constant("system"), id, time }),
  fc.record({ kind: fc.constant("finish"), id }),
);

/**
 * Never reset, so event and sequence ids stay unique across pages, runs and both tests.
 */
let seq = 0;
function toEvent(e: MessageEventInput): MessageEvent {
  seq++;
  return {
    eventType: "MESSAGE",
    id: `e${seq}`,
    sequenceId: seq,
    deviceId: "d1",
    type: e.type as MessageEvent["type"],
    messageId: e.messageId,
    localId: e.localId as string,
    content: e.content,
    timestamp: at(e.time),
    rawEventData: {},
  };
}
interface MessageEventInput {
  type: string;
  messageId: string;
  localId: string | null;
  time: number;
  content: string;
}

/**
 * Turns a step into the actions the app would dispatch and folds them through the reducer in
 * order.
 */
function reduce(state: MessagesState, s: Step) {
  const actions: AnyAction[] = [];
  switch (s.kind) {
    case "page":
      // `events` is evaluated before `lastSequenceId`, so `seq` is already that of the last event:
      // from 7, three events get 8, 9 and 10, and 10 is passed. An empty page passes null, which
      // makes the reducer turn `skipMessageAnimation` off for the steps that follow.
      actions.push(
        loadEvents.done({
          params: { source: LoadEventSource.API, eventStreamId: STREAM, lastSequenceId: 0 },
          result: { events: s.events.map(toEvent), lastSequenceId: s.events.length ? seq : null },
        }),
      );
      break;
    case "live":
      actions.push(
        eventUpdate({
          eventStreamId: STREAM,
          eventPage: { events: s.events.map(toEvent), lastSequenceId: seq },
        }),
      );
      break;
    case "post":
      // The reducer stamps a pending post with the current time, so the clock is set to make posts
      // share the few times of the events. This needs the fake timers to be on.
      vi.setSystemTime(at(s.time));
      actions.push(sendMessage.started({ content: "#post", localId: s.id, previewURLs: [] }));
      break;
    case "failed":
      actions.push(
        sendMessage.failed({
          params: { content: "#post", localId: s.id, previewURLs: [] },
          error: new Error("down"),
        }),
      );
      break;
    case "system":
      actions.push(addSystemMessage({ id: s.id, content: "hi", buttons: [], time: at(s.time) }));
      break;
    case "finish":
      // Both actions run the same reducer case, so the second one also tries the removal of an id
      // that is no longer held.
      actions.push(onMessageDeletionAnimationFinish(s.id));
      actions.push(onSystemMessageDismissAnimationFinish(s.id));
      break;
  }
  return actions.reduce(messagesReducer, state);
}
type Step =
  | { kind: "page" | "live"; events: MessageEventInput[] }
  | { kind: "post" | "system"; id: string; time: number }
  | { kind: "failed" | "finish"; id: string };

describe("the entries kept in list order", () => {
  it("are the map's entries of the id list whenever they are kept", () => {
    vi.useFakeTimers();
    try {
      fc.assert(
        fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
          let state = messagesReducer(initialMessagesState, userLoaded());
          for (const s of steps) {
            state = reduce(state, s as Step);
            // Checked after each step, not just at the end, since a later step could drop the kept
            // entries and hide a mismatch. Nothing kept is accepted here; the next test demands
            // that they are kept.
            const kept = entriesInOrder(state.messageIds, state.messages);
            if (kept) {
              // The loop below walks the id list alone and would miss surplus entries at the end.
              expect(kept.length).toBe(state.messageIds.length);
              state.messageIds.forEach((listed, i) => {
                // Compared by identity, so an outdated copy with equal fields fails too.
                expect(kept[i]).toBe(state.messages.get(listed));
              });
            }
          }
        }),
        { numRuns: 400 },
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it("are kept through a load of pages that add, edit and delete", () => {
    let state = messagesReducer(initialMessagesState, userLoaded());
    const events = (from: number, kinds: string[]) =>
      kinds.map((type, k) =>
        toEvent({ type, messageId: `m${from + k}`, localId: null, time: from + k, content: "x" }),
      );
    for (let p = 0; p < 3; p++) {
      // Page 1 adds m10 to m19, edits m7 and deletes m9; page 2 adds m20 to m29, edits m17 and
      // deletes m19.
      const page = events(p * 10, Array(10).fill("ADD_MESSAGE"));
      // an edit and a deletion of messages of the page before
      if (p > 0) {
        page.push(
          toEvent({
            type: "UPDATE_MESSAGE",
            messageId: `m${p * 10 - 3}`,
            localId: null,
            time: 0,
            content: "edited",
          }),
        );
        page.push(
          toEvent({
            type: "DELETE_MESSAGE",
            messageId: `m${p * 10 - 1}`,
            localId: null,
            time: 0,
            content: "",
          }),
        );
      }
      state = messagesReducer(
        state,
        loadEvents.done({
          params: { source: LoadEventSource.API, eventStreamId: STREAM, lastSequenceId: 0 },
          result: { events: page, lastSequenceId: seq },
        }),
      );
    }
    const kept = entriesInOrder(state.messageIds, state.messages);
    // If nothing were kept, the left side would be undefined and this would fail.
    expect(kept?.map((entry) => entry.id)).toEqual(state.messageIds);
    expect(kept?.find((entry) => entry.id === "m17")).toMatchObject({ content: "edited" });
    // The pages passed a sequence id, so `skipMessageAnimation` stayed on, and the deleted message
    // is expected to be gone without a finish action.
    expect(state.messageIds).not.toContain("m19");
  });
});
