import { memo } from "react";
import styles from "./SwitchControl.module.css";

export interface SwitchControlProps {
  value: boolean;
  onValueChange(value: boolean): void;
  /** the accessible name */
  label: string;
  disabled?: boolean;
}

/** An on/off switch: a button with the switch role, so Space and Enter toggle it. */
export const SwitchControl = memo(function SwitchControl({
  value,
  onValueChange,
  label,
  disabled,
}: SwitchControlProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={styles.switch}
      onClick={() => onValueChange(!value)}
    >
      <span className={styles.thumb} />
    </button>
  );
});
