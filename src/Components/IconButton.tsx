import { type CSSProperties, type MouseEvent, memo } from "react";
import { Colors } from "./Colors";
import type { GlyphName } from "./glyphs";
import { Icon } from "./Icon";
import styles from "./IconButton.module.css";
import { Spinner } from "./Spinner";

export interface IconButtonProps {
  /** the glyph's name ("paper-plane") */
  name: GlyphName | string;
  text?: string;
  /** colour of the icon and the text; the accent colour by default */
  color?: string;
  /** size of the icon and the text, in pixels; 14 by default */
  size?: number;
  disabled?: boolean;
  /** shows only a spinner and takes no presses */
  loading?: boolean;
  activityIndicatorColor?: string;
  /** extra touch margin around the button, in pixels */
  hitSlop?: number;
  onPress?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** the accessible name; needed when there is no text (the glyph's name is the fallback) */
  label?: string;
  /** a filled button (the forms' main buttons): this background, the content drawn in the ink of filled buttons */
  fill?: string;
  type?: "button" | "submit";
  className?: string;
  /** the button's element, for focus */
  buttonRef?: React.Ref<HTMLButtonElement>;
}

/** A button drawn as an icon with an optional text beside it. */
export const IconButton = memo(function IconButton({
  name,
  text,
  color,
  size = 14,
  disabled = false,
  loading = false,
  activityIndicatorColor,
  hitSlop,
  onPress,
  label,
  fill,
  type = "button",
  className,
  buttonRef,
}: IconButtonProps) {
  const inactive = disabled || loading;
  const ink = color ?? (fill ? Colors.OnFill : Colors.Accent);
  const style = {
    color: ink,
    fontSize: size,
    "--hit-slop": hitSlop ? `${-hitSlop}px` : "0px",
    ...(fill ? { backgroundColor: fill } : null),
  } as CSSProperties;
  const classes = [styles.button, fill ? styles.filled : undefined, className]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      ref={buttonRef}
      type={type}
      className={classes}
      style={style}
      disabled={inactive}
      aria-busy={loading || undefined}
      aria-label={text ? undefined : (label ?? name.replace(/-/g, " "))}
      title={text ? undefined : label}
      onClick={inactive ? undefined : onPress}
    >
      {loading ? (
        <Spinner size={size + 2} color={activityIndicatorColor ?? ink} />
      ) : (
        <>
          <Icon name={name} size={size} color={ink} />
          {text ? <span className={styles.text}>{text}</span> : null}
          {text && label ? <span className="visually-hidden">{label}</span> : null}
        </>
      )}
    </button>
  );
});
