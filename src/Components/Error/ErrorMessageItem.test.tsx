// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorMessageItem } from "./ErrorMessageItem";

/** Animations that end only when the test says so, as a browser's would after 300 ms. */
interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  onfinish: (() => void) | null;
  cancelled: boolean;
  cancel(): void;
}
/**
 * Holds the fake animations in the order the component started them. Index 0 is the fade-in played
 * on mount, and at(-1) is the fade-out once the item is dismissing.
 */
let animations: FakeAnimation[] = [];
const hostAnimate = HTMLElement.prototype.animate;

beforeEach(() => {
  animations = [];
  // The component looks for element.animate before using it. Without this stub, a host lacking it
  // would play no fade-in and report the dismissal at once, leaving nothing to steer.
  HTMLElement.prototype.animate = (keyframes, options) => {
    const animation: FakeAnimation = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      onfinish: null,
      cancelled: false,
      cancel() {
        this.cancelled = true;
      },
    };
    animations.push(animation);
    return animation as unknown as Animation;
  };
});

afterEach(() => {
  cleanup();
  HTMLElement.prototype.animate = hostAnimate;
});

function item(
  dismissing: boolean,
  handlers = { onDismiss: vi.fn(), onDismissAnimationFinished: vi.fn() },
) {
  const view = render(
    <ErrorMessageItem id="e1" message="Failed to login" dismissing={dismissing} {...handlers} />,
  );
  return { ...view, ...handlers };
}

describe("ErrorMessageItem", () => {
  it("fades in over 300 ms, and its close button asks for the dismissal", () => {
    const { onDismiss } = item(false);
    expect(animations[0]?.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    // The component's 300 goes through motionDuration first, so this also checks that it comes out
    // unchanged here.
    expect(animations[0]?.options.duration).toBe(300);
    expect(screen.getByRole("alert").textContent).toBe("Failed to login");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismiss).toHaveBeenCalledWith("e1");
  });

  it("shrinks from the assumed 51 before any layout, and reports the end only when it ran out", () => {
    const handlers = { onDismiss: vi.fn(), onDismissAnimationFinished: vi.fn() };
    // Nothing is laid out here, so no positive offsetHeight is recorded and the height ref keeps
    // its starting 51.
    const { rerender } = item(false, handlers);
    rerender(<ErrorMessageItem id="e1" message="Failed to login" dismissing {...handlers} />);
    const hide = animations.at(-1)!;
    expect(hide.keyframes).toEqual([
      { opacity: 1, height: "51px" },
      { opacity: 0, height: "0px" },
    ]);
    expect(handlers.onDismissAnimationFinished).not.toHaveBeenCalled();
    // onfinish starts as null and is set by the fade-out effect. Calling it by hand plays the part
    // of the browser reaching the end.
    act(() => hide.onfinish?.());
    expect(handlers.onDismissAnimationFinished).toHaveBeenCalledWith("e1");
  });

  it("reports nothing when the fade-out is interrupted", () => {
    const { unmount, onDismissAnimationFinished } = item(true);
    const hide = animations.at(-1)!;
    // Unmounting runs the effect's cleanup, which clears onfinish before it cancels, so a late
    // finish has no handler left to call.
    unmount();
    expect(hide.cancelled).toBe(true);
    expect(hide.onfinish).toBeNull();
    expect(onDismissAnimationFinished).not.toHaveBeenCalled();
  });
});
