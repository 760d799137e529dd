/** Motion shared by the screens' animations (the Web Animations API reads these). */

/**
 * The house's easing curve, read from its token (`--ease` in tokens.css), which the Web
 * Animations API cannot take as a custom property.
 */
export function easeInOut(): string {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function")
    return "ease-in-out";
  const value = getComputedStyle(document.documentElement).getPropertyValue("--ease").trim();
  return value || "ease-in-out";
}

/**
 * A duration as drawn: near zero when the user asks for reduced motion, so that the animations'
 * end events (which some actions wait for) still come.
 */
export function motionDuration(ms: number): number {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return ms;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches ? 1 : ms;
}
