import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import {
  addMessage,
  clearMessages,
  dismissMessage,
  dismissMessageAnimationFinished,
} from "./actions";

export interface ErrorEntry {
  message: string;
  /** The user closed it and its hide animation runs. */
  dismissing: boolean;
  /** What the text is about; see `addMessage`. */
  topic?: string;
}

/** `errorIds` and the keys of `errors` hold the same ids, each once, oldest first. */
export interface ErrorState {
  errorIds: readonly string[];
  errors: Readonly<Record<string, ErrorEntry>>;
}

export const initialErrorState: ErrorState = { errorIds: [], errors: {} };

/** A text equal to one shown and not closing is not stacked again; the banner keeps the first. */
const isShown = (state: ErrorState, message: string) =>
  state.errorIds.some((id) => {
    const entry = state.errors[id];
    return entry?.message === message && !entry.dismissing;
  });

export const errorReducer = reducerWithInitialState<ErrorState>(initialErrorState)
  .case(addMessage, (state, { id, message, topic }) => {
    if (Object.hasOwn(state.errors, id) || isShown(state, message)) return state;
    const entry: ErrorEntry =
      topic === undefined ? { message, dismissing: false } : { message, dismissing: false, topic };
    return { errorIds: [...state.errorIds, id], errors: { ...state.errors, [id]: entry } };
  })
  .case(clearMessages, (state, { topic, immediately }) => {
    const ids = state.errorIds.filter((id) => state.errors[id]?.topic === topic);
    if (ids.length === 0) return state;
    if (immediately) {
      const errors = { ...state.errors };
      for (const id of ids) delete errors[id];
      return { errorIds: state.errorIds.filter((id) => !ids.includes(id)), errors };
    }
    const errors = { ...state.errors };
    for (const id of ids) errors[id] = { ...(errors[id] as ErrorEntry), dismissing: true };
    return { ...state, errors };
  })
  .case(dismissMessage, (state, id) => {
    const entry = Object.hasOwn(state.errors, id) ? state.errors[id] : undefined;
    if (!entry || entry.dismissing) return state;
    return { ...state, errors: { ...state.errors, [id]: { ...entry, dismissing: true } } };
  })
  .case(dismissMessageAnimationFinished, (state, id) => {
    if (!Object.hasOwn(state.errors, id)) return state;
    const { [id]: _gone, ...errors } = state.errors;
    return { errorIds: state.errorIds.filter((each) => each !== id), errors };
  })
  // A signed-out user must not see the previous account's texts.
  .case(logout, (state) => (state.errorIds.length === 0 ? state : initialErrorState));
