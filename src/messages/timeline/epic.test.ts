/*
 * Checks the analysis epic through its reads, since it emits nothing that could be compared.
 * Getters on a fake timeline note each access in one shared list, and the `TestScheduler` runs the
 * epic's pause in virtual time. Each test lets that time run out with `flush` and then looks at
 * the list.
 */
import { TestScheduler } from "rxjs/testing";
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import { StateObservable } from "../../core/store";
import { allEventsLoaded } from "../../net/events/actions";
import { makeAnalysisEpic, type TimelineEpicState } from "./epic";

describe("analysing a loaded timeline", () => {
  /** A timeline whose analyses and hashtag index record when they are read. */
  function recordingTimeline(count: number) {
    const read: string[] = [];
    const ids = Array.from({ length: count }, (_, i) => `m${i}`);
    const entries = new Map(
      ids.map((id) => [
        id,
        {
          type: "message",
          searchIndex: {
            get text() {
              read.push(id);
              return "";
            },
          },
        },
      ]),
    );
    // Holds just the fields the epic reads; the cast lets the entries go without the rest of a
    // message.
    const messages = {
      eventStreamId: "us",
      messageIds: ids,
      messages: entries as never,
      hashtagIndex: {
        // Logged to the same list as the texts, so its place shows whether the index came after
        // them.
        get hashtagToMessageIds() {
          read.push("index");
          return new Map();
        },
      },
    };
    return { read, state: { messages } };
  }

  it("reads every text newest first, in slices after a pause, then the hashtag index", () => {
    new TestScheduler((a, e) => expect(a).toEqual(e)).run(({ hot, expectObservable, flush }) => {
      const { read, state } = recordingTimeline(1200);
      const action$ = hot<AnyAction>("a", { a: allEventsLoaded("us") });
      const epic = makeAnalysisEpic();
      // An empty marble string expects no value, no error and no completion.
      expectObservable(epic(action$, new StateObservable<TimelineEpicState>(state), {})).toBe("");
      flush();
      // 1200 texts, read in slices of 500, 500 and 200, plus one read of the index.
      expect(read).toHaveLength(1201);
      expect(read.slice(0, 2)).toEqual(["m1199", "m1198"]);
      expect(read.at(-1)).toBe("index");
    });
  });

  it("stops at a logout, and ignores another stream", () => {
    new TestScheduler((a, e) => expect(a).toEqual(e)).run(({ hot, flush }) => {
      const { read, state } = recordingTimeline(10);
      // The stream "us" loads at 1 ms, so its analysis is due at 1001 ms; the logout at 502 ms
      // cancels it first.
      const action$ = hot<AnyAction>("a b 500ms c", {
        a: allEventsLoaded("ds"),
        b: allEventsLoaded("us"),
        c: logout(),
      });
      makeAnalysisEpic()(action$, new StateObservable<TimelineEpicState>(state), {}).subscribe();
      flush();
      expect(read).toEqual([]);
    });
  });
});
