import { type MouseEvent, type ReactNode, useRef } from "react";
import styles from "./Collapsible.module.css";

/**
 * A list above the input bar: it fades and grows to `height` when shown, and back to nothing
 * when hidden, over 300 ms; while it closes it keeps what it last showed, and hidden it is inert.
 */
/** A press on a button of these lists leaves the focus, and the on-screen keyboard, in the bar. */
const keepFocus = (event: MouseEvent) => {
  if ((event.target as Element).closest("button, [role='option']")) event.preventDefault();
};

export function Collapsible({
  visible,
  height,
  label,
  children,
}: {
  visible: boolean;
  height: number;
  label: string;
  children: ReactNode;
}) {
  const last = useRef<ReactNode>(children);
  const lastHeight = useRef(height);
  if (visible) {
    last.current = children;
    lastHeight.current = height;
  }
  return (
    <section
      className={styles.collapsible}
      aria-label={label}
      data-visible={visible}
      inert={!visible}
      aria-hidden={!visible || undefined}
      style={{ height: visible ? height : 0 }}
      onMouseDown={keepFocus}
    >
      <div className={styles.inner} style={{ height: lastHeight.current }}>
        {last.current}
      </div>
    </section>
  );
}
