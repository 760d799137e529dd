import { memo } from "react";
import { onCancelSearchTapped } from "../../messages/input/actions";
import { getSections } from "../../messages/sections";
import { isTimelineReadable } from "../../messages/timeline/readable";
import { useAppContext } from "../AppContext";
import { AppIcon } from "../AppIcon";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import styles from "./EmptyTimeline.module.css";

/**
 * What stands in the timeline's place when it shows nothing: a journal without notes says whose
 * it is and how to begin; a search that found nothing says so and leads back to every note.
 */
export const EmptyTimeline = memo(function EmptyTimeline() {
  const dispatch = useAppDispatch();
  const { config } = useAppContext();
  // Asked only once readable: each page of a loading timeline would lay the whole list out again.
  const shown = useAppSelector(
    (state) => isTimelineReadable(state) && getSections(state).length === 0,
  );
  const keywords = useAppSelector((state) => state.messages.searchKeywords);
  return (
    <div className={styles.place} aria-live="polite">
      {!shown ? null : keywords === null ? (
        <div className={styles.card}>
          <AppIcon size={72} />
          <h2 className={styles.title}>{config.APP_NAME}</h2>
          <p className={styles.tagline}>{config.APP_TAGLINE}</p>
          <p>Your journal is empty. Write your first note in the bar below and press Enter.</p>
          <p className={styles.hint}>
            Type <kbd>/</kbd> for the commands and <kbd>#</kbd> to tag a note.
          </p>
        </div>
      ) : (
        <div className={styles.card}>
          <Icon name="search" size={32} />
          <h2 className={styles.title}>No notes found</h2>
          <p>Nothing matches “{keywords}”.</p>
          <button
            type="button"
            className={styles.back}
            onClick={() => dispatch(onCancelSearchTapped())}
          >
            Show all notes
          </button>
        </div>
      )}
    </div>
  );
});
