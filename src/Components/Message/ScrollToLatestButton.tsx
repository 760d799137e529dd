import { type MouseEvent, memo, useCallback } from "react";
import { onScrollToLatestMessageButtonClicked } from "../../messages/timeline";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import styles from "./ScrollToLatestButton.module.css";

/** The pill that brings the newest messages back; it acts as the pointer goes down. */
export const ScrollToLatestButton = memo(function ScrollToLatestButton() {
  const dispatch = useAppDispatch();
  const shown = useAppSelector((state) => state.messages.displayScrollToLatestButton);
  const unseen = useAppSelector((state) => state.messages.unseenArrivals);
  const press = useCallback(() => dispatch(onScrollToLatestMessageButtonClicked()), [dispatch]);
  // A click with no pointer behind it (Enter or Space) presses it too.
  const onClick = useCallback(
    (event: MouseEvent) => {
      if (event.detail === 0) press();
    },
    [press],
  );
  return (
    <button
      type="button"
      className={styles.pill}
      data-shown={shown}
      inert={!shown}
      aria-hidden={!shown || undefined}
      onPointerDown={(event) => {
        if (event.button === 0) press();
      }}
      onClick={onClick}
    >
      <Icon name="angle-down" size={14} />
      <span>Scroll to bottom</span>
      {unseen > 0 ? (
        <span className={styles.count}>
          {unseen}
          <span className="visually-hidden">{unseen === 1 ? " new note" : " new notes"}</span>
        </span>
      ) : null}
    </button>
  );
});
