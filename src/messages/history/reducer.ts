import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import type { MessageVersion } from "../../net/wire";
import { closeHistory, loadHistory, onHistoryTapped } from "./actions";

export interface HistoryState {
  /** the message whose history is open; null when none is */
  messageId: string | null;
  /** its versions, the oldest first, once loaded */
  versions: MessageVersion[] | null;
  loading: boolean;
  failed: boolean;
}

export const initialHistoryState: HistoryState = {
  messageId: null,
  versions: null,
  loading: false,
  failed: false,
};

/** Answers for a history that is no longer open (closed, or another opened since) are dropped. */
const isOpen = (state: HistoryState, messageId: string) => state.messageId === messageId;

export const historyReducer = reducerWithInitialState<HistoryState>(initialHistoryState)
  .case(onHistoryTapped, (_state, messageId) => ({ ...initialHistoryState, messageId }))
  .case(loadHistory.started, (state, messageId) =>
    isOpen(state, messageId) ? { ...state, loading: true, failed: false } : state,
  )
  .case(loadHistory.done, (state, { params, result }) =>
    isOpen(state, params) ? { ...state, versions: result, loading: false } : state,
  )
  .case(loadHistory.failed, (state, { params }) =>
    isOpen(state, params) ? { ...state, loading: false, failed: true } : state,
  )
  .cases([closeHistory, logout], () => initialHistoryState);
