/*
 * Checks how the timeline is cut into day sections and narrowed by a search. States are made by
 * folding actions through the messages reducer, so the search index under test is the one the
 * reducer builds, and are then read through the selector. The fixed cases spell out the expected
 * ids. The property tests compare with a plain scan of the texts or with a layout made from
 * nothing, since the selector patches its previous layout in place and a slip there may show only
 * after several changes.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { eventUpdate, LoadEventSource, loadEvents } from "../../net/events/actions";
import type { MessageEvent, User } from "../../net/wire";
import { leaveCommandMode, sendLocalCommand } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { sendMessage } from "../posting/actions";
import {
  addSystemMessage,
  type MessagesState,
  messagesReducer,
  scrollToMessage,
} from "../timeline";
import { computeSections, getSections, layOut, makeGetSections } from ".";

const STREAM = "s";
/**
 * Shared by all tests in the file and never reset, so each event made gets a higher sequence id
 * than the ones before it.
 */
let seq = 0;
const add = (
  id: string,
  content: string,
  timestamp: Date,
  files?: MessageEvent["files"],
): MessageEvent => ({
  eventType: "MESSAGE",
  id: `e${++seq}`,
  sequenceId: seq,
  localId: "",
  deviceId: "d",
  type: "ADD_MESSAGE",
  messageId: id,
  content,
  timestamp,
  rawEventData: {},
  ...(files ? { files } : {}),
});
// Local times: the sections follow the device's calendar.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

/**
 * The user is loaded first because it brings the stream id that the events of these tests name.
 */
function stateOf(...actions: AnyAction[]): { messages: MessagesState } {
  const user = { id: "u", email: "e", eventStreamId: STREAM, settings: {} } as User;
  const start = messagesReducer(
    undefined,
    loadCurrentUser.done({ params: undefined, result: user }),
  );
  return { messages: actions.reduce(messagesReducer, start) };
}
const loaded = (events: MessageEvent[]) =>
  loadEvents.done({
    params: { source: LoadEventSource.API, eventStreamId: STREAM, lastSequenceId: 0 },
    result: { events, lastSequenceId: null },
  });
const search = (text: string) => sendLocalCommand({ id: BuildInCommandType.SEARCH, content: text });

/**
 * The first two messages are two minutes apart but on either side of midnight, so they belong to
 * different days. Message d has no text, only a file name to be found by.
 */
const timeline = loaded([
  add("a", "Morning #Work notes", at(1, 23, 59)),
  add("b", "lunch with [the team](http://x.io/secretpath) `npm test`", at(2, 0, 1)),
  add("c", "an #idea world-wide", at(2, 9)),
  add("d", "", at(2, 10), [{ id: "f", name: "Holiday.JPG" }]),
  add("e", "```\nconst x = 1;\n```", at(3, 8)),
]);
const ids = (state: { messages: MessagesState }, get = getSections) =>
  get(state).map((s) => s.data);

// The params of a post hold no time, so the clock is fixed at noon on March 3, the last day of the
// timeline, to make the place of a pending message predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(3, 12));
});
afterEach(() => vi.useRealTimers());

describe("getSections", () => {
  it("gives no sections for an empty timeline", () => {
    expect(getSections(stateOf())).toEqual([]);
  });

  it("groups by local day around midnight, oldest first on the web, newest first on phones", () => {
    const state = stateOf(timeline);
    expect(getSections(state).map((s) => s.date)).toEqual([at(1, 0), at(2, 0), at(3, 0)]);
    expect(ids(state)).toEqual([["a"], ["b", "c", "d"], ["e"]]);
    expect(ids(state, makeGetSections("ios"))).toEqual([["e"], ["d", "c", "b"], ["a"]]);
  });

  // Words match inside other words ("orn" in "Morning") and in file names, but not in a link's
  // address. Several keywords must all hold for one message: "#work lunch" finds nothing, as the
  // hashtag is in a and the word in b. A blank search has no keywords and so filters nothing.
  it.each([
    ["#work", [["a"]]],
    ["#WORK", [["a"]]],
    ["#IDEA", [["c"]]],
    ["orn", [["a"]]],
    ["TEAM", [["b"]]],
    ["npm", [["b"]]],
    ["secretpath", []],
    ["#_link_", [["b"]]],
    ["#_code_", [["b"], ["e"]]],
    ["#_codeBlock_", [["e"]]],
    ["#_file_", [["d"]]],
    ["holiday", [["d"]]],
    ["world-wide", []],
    ["wide", [["c"]]],
    ["#work notes", [["a"]]],
    ["#work lunch", []],
    ["   ", [["a"], ["b", "c", "d"], ["e"]]],
  ])("search %j", (text, expected) => {
    expect(ids(stateOf(timeline, search(text)))).toEqual(expected);
  });

  it("keeps system messages in every search and filters pending ones like others", () => {
    // The system entry does not hold the hashtag. The search keeps indexes 0 and 6, the system
    // entry is at 5, and the sorted merge gives 0, 5, 6, which puts it before the pending message.
    const state = stateOf(
      timeline,
      addSystemMessage({ id: "sys", content: "### About", buttons: [], time: at(3, 9) }),
      sendMessage.started({ content: "pending #work", localId: "L", previewURLs: [] }),
      search("#work"),
    );
    expect(ids(state)).toEqual([["a"], ["sys", "L"]]);
  });

  it("recomputes only when one of its three inputs changes", () => {
    const get = makeGetSections("web");
    const state = stateOf(timeline);
    const first = get(state);
    // Identity is what counts here: an equal but newly built array would mean that the sections
    // had been computed again.
    expect(get({ messages: messagesReducer(state.messages, scrollToMessage("a")) })).toBe(first);
    expect(get({ messages: messagesReducer(state.messages, search("x")) })).not.toBe(first);
  });
});

it("keeps exactly the messages whose text holds every word, whatever the characters", () => {
  // Words cut out of the texts, so that most searches find something to keep.
  const char = fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz0189-_éÜß日本😀 ".split(""), "😀");
  // Splitting the alphabet by code unit cuts the emoji into its two halves, and the whole one is
  // added back, so texts can hold lone surrogates as well. There is no hash sign, so the searches
  // go by words and not by hashtag lists.
  const text = fc.array(char, { maxLength: 16 }).map((p) => p.join(""));
  const cut = fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 6 }));
  fc.assert(
    fc.property(fc.array(text, { minLength: 1, maxLength: 30 }), cut, cut, (texts, ...cuts) => {
      const events = texts.map((t, i) => add(`m${i}`, t, at(1, 0, i)));
      const query = cuts
        .map(([which, from, length]) => {
          // The start may fall on the text's end, which gives an empty cut: for five characters,
          // 11 % 6 is 5. A cut may also hold a space and so count as two words.
          const t = texts[which % texts.length]!;
          return t.slice(from % (t.length + 1), (from % (t.length + 1)) + length);
        })
        .join(" ");
      const words = query.toLowerCase().split(/\s+/).filter(Boolean);
      const state = stateOf(loaded(events), search(query));
      // A plain substring test, with no pair filter: the filter may let too many texts through,
      // but it must not drop one that matches. One-letter words have no pairs and let every entry
      // pass it.
      const expected = state.messages.messageIds.filter((id) => {
        const entry = state.messages.messages.get(id)!;
        if (entry.type !== "message" || !words.length) return true;
        return words.every((w) => entry.searchIndex.text.toLowerCase().includes(w));
      });
      expect(makeGetSections("web")(state).flatMap((s) => s.data)).toEqual(expected);
    }),
    { numRuns: 300 },
  );
});

describe("the layout kept across changes", () => {
  it("gives the sections a fresh layout gives, whatever the changes", () => {
    const words = ["coffee", "#work", "tea", "#Idea", "x"];
    // Added messages move the clock on by zero hours or more, so they can be appended and may skip
    // a day. A system message may be up to 40 hours earlier than the clock, and one that lands
    // before the latest entry makes the selector lay everything out afresh.
    const change = fc.oneof(
      fc.record({
        kind: fc.constant("add"),
        word: fc.constantFrom(...words),
        gap: fc.integer({ min: 0, max: 30 }),
      }),
      fc.record({ kind: fc.constant("edit"), word: fc.constantFrom(...words), pick: fc.nat() }),
      fc.record({ kind: fc.constant("delete"), pick: fc.nat(), animate: fc.boolean() }),
      fc.record({ kind: fc.constant("post"), word: fc.constantFrom(...words) }),
      fc.record({ kind: fc.constant("system"), gap: fc.integer({ min: -40, max: 40 }) }),
      fc.record({
        kind: fc.constant("search"),
        word: fc.option(fc.constantFrom(...words, "coffee #work")),
      }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 40 }), (changes) => {
        // One selector serves the whole run, so each layout is patched from the last. Its pair
        // filter and hashtag lists exist only once a search has asked for them, so the order of
        // searches and changes matters.
        const kept = makeGetSections("web");
        let state = stateOf(timeline).messages;
        let clock = at(3, 12).getTime();
        let n = 0;
        for (const c of changes) {
          const ids = state.messageIds;
          // With five ids a pick of 12 takes index 2. On an empty timeline an edit or deletion
          // names a message that does not exist.
          const pick = "pick" in c && ids.length ? ids[c.pick % ids.length]! : "none";
          let action: AnyAction;
          if (c.kind === "add") {
            clock += c.gap * 3_600_000;
            action = eventUpdate({
              eventStreamId: STREAM,
              eventPage: { events: [add(`n${n++}`, c.word, new Date(clock))] },
            });
          } else if (c.kind === "edit") {
            action = eventUpdate({
              eventStreamId: STREAM,
              eventPage: {
                events: [{ ...add(pick, c.word, new Date(0)), type: "UPDATE_MESSAGE" }],
              },
            });
          } else if (c.kind === "delete") {
            action = eventUpdate({
              eventStreamId: STREAM,
              eventPage: { events: [{ ...add(pick, "", new Date(0)), type: "DELETE_MESSAGE" }] },
            });
            // Set on the state directly, before the reducer gets the deletion, so that deletions
            // run with the flag both on and off.
            state = { ...state, skipMessageAnimation: !c.animate };
          } else if (c.kind === "post") {
            action = sendMessage.started({ content: c.word, localId: `L${n++}`, previewURLs: [] });
          } else if (c.kind === "system") {
            action = addSystemMessage({
              id: `S${n++}`,
              content: "",
              buttons: [],
              time: new Date(clock + c.gap * 3_600_000),
            });
          } else {
            action = c.word === null ? leaveCommandMode() : search(c.word);
          }
          state = messagesReducer(state, action);
          const fresh = computeSections(
            layOut(state.messageIds, state.messages),
            state.searchKeywords,
            "web",
          );
          // Compared after every change, which also makes the kept selector take in each step by
          // itself instead of several at once.
          expect(kept({ messages: state })).toEqual(fresh);
        }
      }),
      { numRuns: 150 },
    );
  });
});

it("finds words in every part of a long timeline, before and after new messages", () => {
  // One message a minute fills a little over six days, and every 997th is rare, ten in all.
  const many = Array.from({ length: 9000 }, (_, i) =>
    add(
      `m${i}`,
      i % 997 === 0 ? "rare word" : `plain ${i}`,
      new Date(at(1, 0).getTime() + i * 60_000),
    ),
  );
  const get = makeGetSections("web");
  let state = stateOf(loaded(many), search("rare")).messages;
  const count = (sections: ReturnType<typeof get>) => sections.flatMap((s) => s.data);
  // This read builds the layout and its pair filter before the new messages come; otherwise the
  // first pass of the loop would have nothing to patch.
  expect(count(get({ messages: state }))).toEqual(
    many.filter((_, i) => i % 997 === 0).map((e) => e.messageId),
  );
  // The filter was made with room for exactly 9000 entries, so patching in the first new message
  // has to copy it into a larger one, with room for 18000. The old matches must survive that copy.
  for (let k = 0; k < 3; k++) {
    state = messagesReducer(
      state,
      eventUpdate({
        eventStreamId: STREAM,
        eventPage: { events: [add(`new${k}`, "rare too", at(20, k))] },
      }),
    );
    const fresh = computeSections(
      layOut(state.messageIds, state.messages),
      state.searchKeywords,
      "web",
    );
    expect(get({ messages: state })).toEqual(fresh);
  }
  expect(count(get({ messages: state })).slice(-3)).toEqual(["new0", "new1", "new2"]);
});
