/** Motion shared by the screens' animations (the Web Animations API reads these). */
export const EASE_IN_OUT = "cubic-bezier(0.65, 0, 0.35, 1)";

/**
 * A duration as drawn: near zero when the user asks for reduced motion, so that the animations'
 * end events (which some actions wait for) still come.
 */
export function motionDuration(ms: number): number {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return ms;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches ? 1 : ms;
}
