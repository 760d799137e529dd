import { memo, useEffect, useLayoutEffect, useRef } from "react";
import { Colors } from "../Colors";
import { Icon } from "../Icon";
import { IconButton } from "../IconButton";
import { easeInOut, motionDuration } from "../motion";
import styles from "./ErrorMessageItem.module.css";

/** The height assumed before the item's first layout. */
const ASSUMED_HEIGHT = 51;
const DURATION_MS = 300;

export interface ErrorMessageItemProps {
  id: string;
  message: string;
  dismissing: boolean;
  onDismiss(id: string): void;
  /** only when the fade-out has run to its end, not when it was interrupted */
  onDismissAnimationFinished(id: string): void;
}

/** One error text: fades in; when dismissed, fades out while its height shrinks to nothing. */
export const ErrorMessageItem = memo(function ErrorMessageItem({
  id,
  message,
  dismissing,
  onDismiss,
  onDismissAnimationFinished,
}: ErrorMessageItemProps) {
  const outer = useRef<HTMLDivElement>(null);
  const height = useRef(ASSUMED_HEIGHT);

  // Records its own height while it is not dismissing.
  useLayoutEffect(() => {
    const element = outer.current;
    if (!element || dismissing || typeof ResizeObserver === "undefined") return;
    const record = () => {
      if (element.offsetHeight > 0) height.current = element.offsetHeight;
    };
    record();
    const observer = new ResizeObserver(record);
    observer.observe(element);
    return () => observer.disconnect();
  }, [dismissing]);

  useEffect(() => {
    const element = outer.current;
    if (!element?.animate) return;
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: motionDuration(DURATION_MS),
      easing: easeInOut(),
    });
    return () => animation.cancel();
  }, []);

  useEffect(() => {
    const element = outer.current;
    if (!dismissing || !element) return;
    if (!element.animate) {
      // no animation to wait for where the host draws none
      onDismissAnimationFinished(id);
      return;
    }
    const from = `${height.current}px`;
    const animation = element.animate(
      [
        { opacity: 1, height: from },
        { opacity: 0, height: "0px" },
      ],
      { duration: motionDuration(DURATION_MS), easing: easeInOut(), fill: "forwards" },
    );
    animation.onfinish = () => onDismissAnimationFinished(id);
    return () => {
      animation.onfinish = null;
      animation.cancel();
    };
  }, [dismissing, id, onDismissAnimationFinished]);

  return (
    <div
      ref={outer}
      className={styles.outer}
      data-dismissing={dismissing || undefined}
      inert={dismissing || undefined}
    >
      <div className={styles.box} role="alert">
        <Icon name="exclamation-circle" size={20} color={Colors.Highlight} />
        <p className={styles.text}>{message}</p>
        <IconButton
          name="times"
          size={20}
          // the ink of the box, not the table's light grey, which is 1.1:1 on the warning colour
          color={Colors.OnWarning}
          label="Dismiss"
          className={styles.close}
          onPress={() => onDismiss(id)}
        />
      </div>
    </div>
  );
});
