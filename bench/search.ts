/**
 * getSections over 100,000 messages for no filter, one word, two words and one hashtag, each a
 * fresh search text (so the memo never answers), beside a floor: a bare loop over precomputed
 * lower-case texts testing the same word.
 */

import { loadCurrentUser } from "../src/account/user/actions";
import { sendLocalCommand } from "../src/messages/input/actions";
import { BuildInCommandType } from "../src/messages/input/commands";
import { makeGetSections } from "../src/messages/sections";
import { type MessagesState, messagesReducer } from "../src/messages/timeline";
import { eventUpdate, LoadEventSource, loadEvents } from "../src/net/events/actions";
import type { MessageEvent, User } from "../src/net/wire";
import { fmt, loadCorpus, middle } from "./_corpus";

const COUNT = 100_000;
const STREAM = "stream-user";
const corpus = loadCorpus(COUNT);
const user = { id: "u", email: "e", eventStreamId: STREAM, settings: {} } as unknown as User;

/**
 * The user goes in first because its eventStreamId is STREAM, the stream that every page of events
 * below names.
 */
let state = messagesReducer(undefined, loadCurrentUser.done({ params: undefined, result: user }));
// Events go in as 100 pages of 1,000. The offset start + k keeps ids unique across pages and
// sequence ids contiguous from 1: start 2000 and k 5 give e2005, m2005 and sequenceId 2006.
for (let start = 0; start < COUNT; start += 1000) {
  const events = corpus.slice(start, start + 1000).map(
    (m, k): MessageEvent => ({
      eventType: "MESSAGE",
      id: `e${start + k}`,
      sequenceId: start + k + 1,
      localId: `l${start + k}`,
      deviceId: "d",
      type: "ADD_MESSAGE",
      messageId: `m${start + k}`,
      content: m.content,
      timestamp: new Date(m.posix_timestamp * 1000),
      rawEventData: {},
      ...(m.files ? { files: m.files.map((f, j) => ({ id: `f${j}`, name: f.name })) } : {}),
    }),
  );
  state = messagesReducer(
    state,
    loadEvents.done({
      params: { source: LoadEventSource.API, eventStreamId: STREAM, lastSequenceId: 0 },
      result: { events, lastSequenceId: null },
    }),
  );
}

/**
 * Collected once, outside any timing, so the floor pays for the scan alone. Non-message entries
 * keep a slot, so the floor walks as many entries as the timeline holds.
 */
const lowerTexts = state.messageIds.map((id) => {
  const entry = state.messages.get(id)!;
  return entry.type === "message" ? entry.searchIndex.lowerText : "";
});

/**
 * Each call starts from the same loaded `state`, so no search builds on an earlier one. Null
 * leaves command mode, which is the unfiltered case; any string, even an empty one, goes through
 * the search command.
 */
function searching(text: string | null): { messages: MessagesState } {
  return {
    messages:
      text === null
        ? messagesReducer(state, { type: "INPUT/LEAVE_COMMAND_MODE", payload: undefined })
        : messagesReducer(
            state,
            sendLocalCommand({ id: BuildInCommandType.SEARCH, content: text }),
          ),
  };
}

/**
 * This one instance serves the first-layout figure and then every case in the table, so the
 * table's timings come after the first layout has been paid for.
 */
const get = makeGetSections("web");
const layoutStart = performance.now();
get(searching(null));
const layoutMs = performance.now() - layoutStart;

/** Median over fresh search texts: each differs from the one before, so the memo never answers. */
function time(variants: (string | null)[]): { ms: number; kept: number } {
  const times: number[] = [];
  let kept = 0;
  for (let round = 0; round < 3; round++) {
    for (const variant of variants) {
      // The input is built before the clock starts, so the reducer's work stays out of the figure.
      // Trailing spaces make each round's text new: "coffee" becomes "coffee " in round 1 and
      // gains two spaces in round 2. Null cannot be padded, but its neighbours in the list are
      // strings, so it too differs from the search before it. Three variants over three rounds
      // give nine timings.
      const input = searching(variant === null ? null : variant + " ".repeat(round));
      const start = performance.now();
      const sections = get(input);
      times.push(performance.now() - start);
      // Overwritten on each pass, so the count returned is that of the last variant in the last
      // round. The variants of a case should therefore match the same messages.
      kept = sections.reduce((n, s) => n + s.data.length, 0);
    }
  }
  return { ms: middle(times), kept };
}

function floor(word: string): number {
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const start = performance.now();
    let kept = 0;
    for (const text of lowerTexts) if (text.includes(word)) kept++;
    times.push(performance.now() - start);
    // A count is never negative, so this never throws. Reading `kept` makes the loop's result
    // count, so the engine has no ground to drop the scan as unused work.
    if (kept < 0) throw new Error();
  }
  return middle(times);
}

const floorMs = floor("coffee");
console.log(
  `${COUNT} messages; floor (bare loop over lower-case texts, one word): ${floorMs.toFixed(2)} ms`,
);
console.log(
  `laying out all entries afresh (first call, or a change other than replacing or appending): ${layoutMs.toFixed(2)} ms`,
);
{
  // One-time work of the first search of each kind after a change, which later searches share.
  const fresh = makeGetSections("web");
  // The unfiltered call lays out the entries on this new instance first, so the two timings below
  // leave that cost out and show what the first search of each kind adds.
  fresh(searching(null));
  for (const [what, text] of [
    ["word (makes the pair filters)", "tired"],
    ["hashtag (lists the entries of each hashtag)", "#todo"],
  ]) {
    const start = performance.now();
    fresh(searching(text!));
    console.log(
      `first ${what} search after a change: ${(performance.now() - start).toFixed(2)} ms`,
    );
  }
}
console.log(
  "search            kept      ms   ratio to floor   (goal: under 8 ms; two words at most 1.5 times one)",
);
const cases: [string, (string | null)[]][] = [
  ["no filter", [null, "", " "]],
  ["one word", ["coffee", "Coffee", "COFFEE"]],
  ["two words", ["coffee morning", "Coffee Morning", "morning coffee"]],
  ["one hashtag", ["#work", "#Work", "#WORK"]],
];
for (const [name, variants] of cases) {
  const { ms, kept } = time(variants);
  console.log(
    `${name.padEnd(14)} ${String(kept).padStart(7)} ${fmt(ms, 2)} ${fmt(ms / floorMs, 2)}`,
  );
}

/** A live event while a search for one word is open: the median of 9 redraws of the sections. */
function whileSearching(event: (i: number) => MessageEvent): number {
  // A separate instance, primed with the open search before timing, so the nine samples measure
  // redraws after an event and not the first layout or first search.
  const live = makeGetSections("web");
  let current = searching("coffee").messages;
  live({ messages: current });
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    // `current` carries over, so events pile up: the ninth redraw sees all nine. The reducer runs
    // before the clock starts; only the sections are timed.
    current = messagesReducer(
      current,
      eventUpdate({ eventStreamId: STREAM, eventPage: { events: [event(i)] } }),
    );
    const start = performance.now();
    live({ messages: current });
    times.push(performance.now() - start);
  }
  return middle(times);
}

/**
 * The sequence id is 100,001, one past the last loaded event. The event id is built from type and
 * message id, so it differs between events as long as the message ids do.
 */
const liveEvent = (type: string, messageId: string, content: string, at: Date): MessageEvent => ({
  eventType: "MESSAGE",
  id: `live-${type}-${messageId}`,
  sequenceId: COUNT + 1,
  localId: "",
  deviceId: "d",
  type: type as MessageEvent["type"],
  messageId,
  content,
  timestamp: at,
  rawEventData: {},
});

// The layout and its search data are extended or patched, not made afresh.
const append = whileSearching((i) =>
  liveEvent(
    "ADD_MESSAGE",
    `live-${i}`,
    "more coffee #work",
    new Date(Date.UTC(2027, 0, 1) + i * 1000),
  ),
);
/**
 * Multiplying by 7919 spreads the edits over the timeline: i = 0, 1, 2 pick indexes 0, 7919 and
 * 15838, and i = 8 picks 63352, so no message is edited twice. Each edit keeps the message's own
 * timestamp, and the number in its text makes its content new.
 */
const edit = whileSearching((i) => {
  const id = state.messageIds[(i * 7919) % COUNT]!;
  const held = state.messages.get(id)!;
  return liveEvent("UPDATE_MESSAGE", id, `edited coffee #work ${i}`, held.timestamp);
});
console.log(`a new message while searching one word: ${fmt(append, 2)} ms (goal: under 16 ms)`);
console.log(`an edit while searching one word:      ${fmt(edit, 2)} ms (goal: under 16 ms)`);
