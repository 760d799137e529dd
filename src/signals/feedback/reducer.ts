import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { sendFeedback } from "./actions";

export interface FeedbacksState {
  /** A send is under way. */
  loading: boolean;
}

export const initialFeedbacksState: FeedbacksState = { loading: false };

const loading = (state: FeedbacksState, value: boolean): FeedbacksState =>
  state.loading === value ? state : { loading: value };

export const feedbacksReducer = reducerWithInitialState<FeedbacksState>(initialFeedbacksState)
  .case(sendFeedback.started, (state) => loading(state, true))
  .cases([sendFeedback.done, sendFeedback.failed], (state) => loading(state, false))
  // A logout abandons the send, so neither done nor failed comes to release it.
  .case(logout, (state) => loading(state, false));
