import { memo } from "react";
import { isReadingOffline } from "../../messages/timeline/readable";
import { useAppSelector } from "../hooks";
import styles from "./OfflineNotice.module.css";

export const OFFLINE_NOTICE = "Offline: showing the journal kept on this device";

/**
 * A quiet line over the timeline while it is read from this device's log because the service
 * cannot be reached; it goes once the timeline has been read from the service.
 */
export const OfflineNotice = memo(function OfflineNotice() {
  const offline = useAppSelector(isReadingOffline);
  return (
    <div className={styles.slot} role="status">
      {offline ? <p className={styles.notice}>{OFFLINE_NOTICE}</p> : null}
    </div>
  );
});
