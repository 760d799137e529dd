import { memo, useCallback } from "react";
import { onCancelSearchTapped } from "../../messages/input/actions";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { IconButton } from "../IconButton";
import styles from "./InputArea.module.css";

/** What the timeline is filtered by, with the button that leaves search. */
export const SearchBar = memo(function SearchBar() {
  const dispatch = useAppDispatch();
  const keywords = useAppSelector((state) => state.messages.searchKeywords);
  const cancel = useCallback(() => dispatch(onCancelSearchTapped()), [dispatch]);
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
      <IconButton name="times-circle" text="Cancel" color={Colors.Danger} onPress={cancel} />
    </div>
  );
});
