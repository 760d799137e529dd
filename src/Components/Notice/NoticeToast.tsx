import { memo } from "react";
import { useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import styles from "./NoticeToast.module.css";

/** The current notice, as a small card over the bottom of the timeline; read out politely. */
export const NoticeToast = memo(function NoticeToast() {
  const notice = useAppSelector((state) => state.notice.current);
  // the live region stays in the page, so that a screen reader hears each new text
  return (
    <div className={styles.place} role="status">
      {notice ? (
        <div key={notice.id} className={styles.toast}>
          <Icon name={notice.failed ? "exclamation-circle" : "check-circle"} size={16} />
          <span>{notice.text}</span>
        </div>
      ) : null}
    </div>
  );
});
