/*
 * Checks the history reducer alone, with no epic and no service. Each case folds a list of actions
 * from the initial state and compares the state at the end. The cases cover a plain load, two late
 * answers that must be dropped, and a retry after a failure.
 */
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import type { MessageVersion } from "../../net/wire";
import { closeHistory, loadHistory, onHistoryTapped } from "./actions";
import { type HistoryState, historyReducer, initialHistoryState } from "./reducer";

const versions: MessageVersion[] = [
  { revision: 0, content: null, timestamp: null, current: false },
  { revision: 1, content: "now", timestamp: new Date(0), current: true },
];

/**
 * Each case starts from `initialHistoryState`, so no state carries over between cases.
 */
const run = (actions: AnyAction[]): HistoryState =>
  actions.reduce<HistoryState>(
    (state, action) => historyReducer(state, action),
    initialHistoryState,
  );

describe("the history's state", () => {
  it.each<[string, AnyAction[], Partial<HistoryState>]>([
    [
      "holds the open message's versions",
      [
        onHistoryTapped("a"),
        loadHistory.started("a"),
        loadHistory.done({ params: "a", result: versions }),
      ],
      { messageId: "a", versions, loading: false, failed: false },
    ],
    [
      "drops an answer for a history no longer open",
      [
        onHistoryTapped("a"),
        loadHistory.started("a"),
        onHistoryTapped("b"),
        loadHistory.started("b"),
        loadHistory.done({ params: "a", result: versions }),
      ],
      { messageId: "b", versions: null, loading: true },
    ],
    [
      "drops an answer that comes after the close",
      [onHistoryTapped("a"), closeHistory(), loadHistory.done({ params: "a", result: versions })],
      initialHistoryState,
    ],
    [
      "fails, and loads again on a retry",
      [
        onHistoryTapped("a"),
        loadHistory.failed({ params: "a", error: new Error("offline") }),
        loadHistory.started("a"),
      ],
      { messageId: "a", loading: true, failed: false },
    ],
  ])("%s", (_case, actions, expected) => {
    // `toMatchObject` compares only the fields a case names, so the retry case says nothing of
    // `versions`. The close case names the whole initial state, so there every field counts.
    expect(run(actions)).toMatchObject(expected);
  });
});
