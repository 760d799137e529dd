import { memo } from "react";
import { type GlyphName, glyphs, isGlyphName } from "./glyphs";
import styles from "./Icon.module.css";

export interface IconProps {
  /** a glyph name ("paper-plane"); an unknown name draws the plain file glyph */
  name: GlyphName | string;
  /** the glyph's height in pixels */
  size?: number;
  /** any CSS colour; by default the surrounding text colour */
  color?: string;
  /** an accessible name; without one the icon is decoration and hidden from assistive tech */
  label?: string;
  className?: string;
}

/** One solid glyph as inline SVG, sized by its height like a font glyph. */
export const Icon = memo(function Icon({ name, size = 14, color, label, className }: IconProps) {
  const [width, height, , , path] = glyphs[isGlyphName(name) ? name : "file"].icon;
  const paths = Array.isArray(path) ? path : [path];
  return (
    <svg
      className={className ? `${styles.icon} ${className}` : styles.icon}
      viewBox={`0 0 ${width} ${height}`}
      width={(size * width) / height}
      height={size}
      fill="currentColor"
      // a style, not the fill attribute, so that a token's custom property resolves
      style={color ? { color } : undefined}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      data-icon={name}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
});
