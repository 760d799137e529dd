import { type ReactNode, useEffect, useState } from "react";
import styles from "./KeyboardAvoiding.module.css";

/**
 * Keeps its content above an on-screen keyboard: where the keyboard covers the page without
 * resizing it (the visual viewport shrinks but the layout does not), the content shrinks by the
 * covered height.
 */
export function KeyboardAvoiding({ children }: { children: ReactNode }) {
  const covered = useCoveredHeight();
  return (
    <div className={styles.avoiding} style={covered ? { paddingBottom: covered } : undefined}>
      {children}
    </div>
  );
}

function useCoveredHeight(): number {
  const [covered, setCovered] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      const hidden = window.innerHeight - viewport.height - viewport.offsetTop;
      setCovered(hidden > 60 ? Math.round(hidden) : 0);
    };
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return covered;
}
