import { memo } from "react";
import styles from "./SwitchControl.module.css";

export interface SwitchControlProps {
  value: boolean;
  onValueChange(value: boolean): void;
  /** the accessible name */
  label: string;
  disabled?: boolean;
  /** for a label element that names and moves it */
  id?: string;
  /** the element that says more about it (why it is fixed) */
  describedBy?: string;
}

/** An on/off switch: a button with the switch role, so Space and Enter toggle it. */
export const SwitchControl = memo(function SwitchControl({
  value,
  onValueChange,
  label,
  disabled,
  id,
  describedBy,
}: SwitchControlProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      className={styles.switch}
      onClick={() => onValueChange(!value)}
    >
      <span className={styles.thumb} />
    </button>
  );
});
