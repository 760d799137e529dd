import { memo } from "react";
import { Colors } from "./Colors";
import styles from "./Spinner.module.css";

export interface SpinnerProps {
  size?: number;
  color?: string;
  label?: string;
}

/** The activity indicator: a turning ring in the given colour (the accent colour by default). */
export const Spinner = memo(function Spinner({
  size = 20,
  color = Colors.Accent,
  label = "Loading",
}: SpinnerProps) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ width: size, height: size, color, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
});
