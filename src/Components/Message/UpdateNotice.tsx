/*
 * Shows a line with a Reload button while the store says that an update is waiting, and nothing
 * otherwise. The button only dispatches an action, and the styles are shared with the offline
 * notice.
 */
import { memo, useCallback } from "react";
import { onReloadForUpdateTapped } from "../../core/lifecycle/actions";
import { useAppDispatch, useAppSelector } from "../hooks";
import styles from "./OfflineNotice.module.css";

export const UPDATE_NOTICE = "A new version of the journal is ready.";

/** Offers the newer build once the installed app has fetched it; what is typed stays. */
export const UpdateNotice = memo(function UpdateNotice() {
  // An unset flag compares as false, so only an explicit true shows the line.
  const waiting = useAppSelector((state) => state.app.updateAvailable === true);
  const dispatch = useAppDispatch();
  const reload = useCallback(() => dispatch(onReloadForUpdateTapped()), [dispatch]);
  if (!waiting) return null;
  return (
    <div className={styles.slot} role="status">
      <p className={styles.notice}>
        {UPDATE_NOTICE}{" "}
        <button type="button" className={styles.action} onClick={reload}>
          Reload
        </button>
      </p>
    </div>
  );
});
