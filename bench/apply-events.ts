/**
 * ADD_MESSAGE events from the server, applied in pages of 1,000 through the root reducer (wire
 * JSON parsed, records parsed, every slice reduced), against a floor of JSON.parse of the same pages
 * plus a plain Map of the records. Printed at 10,000 and 100,000 events to show the growth.
 */

import { loadCurrentUser } from "../src/account/user/actions";
import { rootReducer } from "../src/core/rootReducer";
import { LoadEventSource, loadEvents } from "../src/net/events/actions";
import type { User } from "../src/net/wire";
import { parseEventPage } from "../src/net/wire";
import { fmt, loadCorpus, median } from "./_corpus";

const PAGE = 1000;
const STREAM = "stream-user";
const corpus = loadCorpus(100_000);

/**
 * Builds the pages as JSON strings ahead of the timing, so that parsing them is part of the
 * measured work but making them isn't. Event index 1000 opens the second page with sequence id
 * 1001.
 */
function pagesOf(count: number): string[] {
  const pages: string[] = [];
  for (let start = 0; start < count; start += PAGE) {
    const events = corpus.slice(start, Math.min(count, start + PAGE)).map((m, k) => {
      const i = start + k;
      return {
        id: `event-${i}`,
        sequence_id: i + 1,
        event_type: "MESSAGE",
        type: "ADD_MESSAGE",
        message_id: `message-${i}`,
        local_id: `local-${i}`,
        device_id: "device-1",
        source_name: "bench",
        content: m.content,
        posix_timestamp: m.posix_timestamp,
        files: m.files?.map((f, j) => ({ id: `file-${i}-${j}`, name: f.name })) ?? [],
        previews: [],
      };
    });
    // The cursor is the sequence id of the page's last event, 1000 for a full first page; the
    // final page has null.
    const last = start + PAGE >= count ? null : start + PAGE;
    pages.push(JSON.stringify({ events, last_sequence_id: last }));
  }
  return pages;
}

const user = { id: "u", email: "e", eventStreamId: STREAM, settings: {} } as unknown as User;

/**
 * Starts from a fresh state on every call, so repeated runs don't pile up; the user is loaded
 * first, with the same stream id as the pages are loaded under. The count returned is checked
 * against the events put in.
 */
function applyAll(pages: string[]): number {
  let state = rootReducer(undefined, loadCurrentUser.done({ params: undefined, result: user }));
  for (const page of pages) {
    const result = parseEventPage(JSON.parse(page));
    state = rootReducer(
      state,
      loadEvents.done({
        params: { source: LoadEventSource.API, eventStreamId: STREAM, lastSequenceId: 0 },
        result,
      }),
    );
  }
  return state.messages.messageIds.length;
}

function floor(pages: string[]): number {
  const map = new Map<string, unknown>();
  for (const page of pages) {
    for (const event of JSON.parse(page).events) map.set(event.message_id, event);
  }
  return map.size;
}

console.log("events     floor ms   apply ms   ratio   µs/event");
const perEvent: number[] = [];
for (const count of [10_000, 100_000]) {
  const pages = pagesOf(count);
  // One untimed pass of each path comes first: a message dropped or merged would make its count
  // differ.
  if (applyAll(pages) !== count || floor(pages) !== count) throw new Error("lost events");
  const runs = count > 10_000 ? 5 : 9;
  const floorMs = median(runs, () => floor(pages));
  const applyMs = median(runs, () => applyAll(pages));
  // Milliseconds to µs per event: 50 ms for 10,000 events is 5.
  perEvent.push((applyMs * 1000) / count);
  console.log(
    `${String(count).padStart(7)} ${fmt(floorMs)}  ${fmt(applyMs)}  ${fmt(applyMs / floorMs, 2)}  ${fmt(perEvent.at(-1)!, 2)}`,
  );
}
// `perEvent` is in the loop's order, 10,000 first: 5 µs and then 6 µs would print 1.20.
console.log(
  `growth: µs/event at 100k / at 10k = ${(perEvent[1]! / perEvent[0]!).toFixed(2)} (1.00 is linear)`,
);
