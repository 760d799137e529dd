import { createSelector } from "reselect";
import type { ErrorState } from "./reducer";

export interface ErrorListItem {
  id: string;
  message: string;
  dismissing: boolean;
}

/** The banner's entries, oldest at the top; the same list while the slice is unchanged. */
export const selectErrorList = createSelector(
  [(state: { error: ErrorState }) => state.error],
  ({ errorIds, errors }): ErrorListItem[] =>
    errorIds.flatMap((id) => {
      const entry = errors[id];
      return entry ? [{ id, message: entry.message, dismissing: entry.dismissing }] : [];
    }),
);
