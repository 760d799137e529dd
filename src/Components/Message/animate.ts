import { easeInOut, motionDuration } from "../motion";

/**
 * Runs keyframes on an element with the cubic ease-in-out, keeping the last frame; `onEnd` runs
 * from the animation's own finish event, and not when the animation was cancelled.
 */
export function animate(
  element: Element,
  keyframes: Keyframe[],
  durationMs: number,
  onEnd?: () => void,
): Animation {
  const animation = element.animate(keyframes, {
    duration: motionDuration(durationMs),
    easing: easeInOut(),
    fill: "forwards",
  });
  if (onEnd) animation.addEventListener("finish", onEnd, { once: true });
  // A cancelled animation rejects its `finished` promise; a cancel is not a failure here.
  animation.finished?.catch(() => {});
  return animation;
}
