/*
 * Shows the keywords the timeline is searched by, a day field and a cancel button. The keywords
 * are only read here; cancelling and jumping to a day are dispatched as actions. The day field is
 * uncontrolled, so the chosen day stays in the element and not in the store.
 */
import dayjs from "dayjs";
import { type ChangeEvent, memo, useCallback } from "react";
import { onCancelSearchTapped } from "../../messages/input/actions";
import { onJumpToDay } from "../../messages/timeline/actions";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { IconButton } from "../IconButton";
import styles from "./InputArea.module.css";

/** What the timeline is filtered by, with the button that leaves search. */
export const SearchBar = memo(function SearchBar() {
  const dispatch = useAppDispatch();
  // Null means no search was submitted yet and brings up the hint; an empty string would count as
  // keywords.
  const keywords = useAppSelector((state) => state.messages.searchKeywords);
  const cancel = useCallback(() => dispatch(onCancelSearchTapped()), [dispatch]);
  // A date input's value has the form "2024-03-09" whatever the locale displays. Clearing the
  // field gives an empty value and dispatches nothing.
  const jump = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      // A field half typed has no value yet: only a whole date jumps.
      if (event.target.value) dispatch(onJumpToDay(event.target.value));
    },
    [dispatch],
  );
  return (
    <div className={styles.searchBar}>
      <div className={styles.searchText} aria-live="polite">
        {keywords === null ? (
          <span className={styles.hint}>Submit keywords to search</span>
        ) : (
          <>
            <strong>Keywords: </strong>
            {keywords}
          </>
        )}
      </div>
      <input
        type="date"
        className={styles.dayField}
        aria-label="Jump to a day"
        title="Jump to a day"
        max={dayjs().format("YYYY-MM-DD")}
        onChange={jump}
      />
      <IconButton name="times-circle" text="Cancel" color={Colors.Danger} onPress={cancel} />
    </div>
  );
});
