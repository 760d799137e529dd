/*
 * Draws a day's heading and keeps its label right across midnight. The state holds the moment the
 * label is judged against; a timer renews it, the day then stops being today, and the effect sets
 * no further timer.
 */
import { memo, useEffect, useState } from "react";
import { log } from "../../core/log";
import { millisecondToNextDay } from "../../core/time";
import styles from "./DayHeader.module.css";
import { formatDayLabel, isSameLocalDay } from "./format";

/**
 * A day's header. Today's reads "Today" and, while shown, redraws one second after the next
 * local midnight with its date.
 */
export const DayHeader = memo(function DayHeader({ day }: { day: number }) {
  const date = new Date(day);
  const [now, setNow] = useState(() => new Date());
  const today = isSameLocalDay(date, now);
  useEffect(() => {
    if (!today) return;
    // The extra second guards against waking while it is still the old day: today would stay true,
    // the effect would not run again, and no new timer would follow.
    const delay = millisecondToNextDay(new Date()) + 1000;
    log.debug("Schedule to rotate today after", delay, "ms");
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
      setNow(new Date());
    }, delay);
    return () => {
      if (fired) return;
      clearTimeout(timer);
      log.debug("Cancel today rotation schedule");
    };
  }, [today]);
  return (
    <div className={styles.header}>
      <span className={styles.line} />
      <h2 className={styles.label}>{formatDayLabel(date, now)}</h2>
      <span className={styles.line} />
    </div>
  );
});
