/*
 * Holds at most one notice: showing replaces the current one, and hiding clears it only if the ids
 * match, so the late end of "a" cannot remove "b".
 */
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { hideNotice, type Notice, showNotice } from "./actions";

export interface NoticeState {
  /** the one notice shown, the newest */
  current: Notice | null;
}

export const initialNoticeState: NoticeState = { current: null };

export const noticeReducer = reducerWithInitialState<NoticeState>(initialNoticeState)
  .case(showNotice, (_, notice) => ({ current: notice }))
  .case(hideNotice, (state, id) => (state.current?.id === id ? initialNoticeState : state))
  .case(logout, (state) => (state.current === null ? state : initialNoticeState));
