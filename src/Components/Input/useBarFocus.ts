import { type RefObject, useEffect } from "react";
import { useRoute } from "../navigation/RouteContext";

/** A focus lost this soon after a touch went down was the touch's doing. */
const TAP_MS = 1000;

const focusBar = (field: HTMLElement | null) => field?.focus({ preventScroll: true });

/**
 * The bar has the focus whenever its page is in front and nothing else holds it: when the page
 * comes to the front (after sign-in, at start, when a page above it closes), on every focus
 * request of the store (an input mode entered), and whenever the focus falls to nothing: a
 * pressed menu button that closes, a deleted message, a dialog that gives the focus back to a
 * control no longer there.
 */
export function useBarFocus(field: RefObject<HTMLElement | null>, focusCounter: number) {
  const { focused } = useRoute();

  // The page is inert until it is in front, so the focus is asked for again when it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusCounter is the request
  useEffect(() => {
    if (focused) focusBar(field.current);
  }, [focused, focusCounter, field]);

  useEffect(() => {
    const element = field.current;
    if (!focused || !element) return;
    const page = element.closest<HTMLElement>("[data-route]");
    let frame = 0;
    // A tap beside the bar on a touch screen puts the on-screen keyboard away; it stays away
    // until the focus goes somewhere again.
    let tappedAt = Number.NEGATIVE_INFINITY;
    let leftByTap = false;
    const pointerDown = (event: PointerEvent) => {
      if (event.pointerType !== "mouse") tappedAt = event.timeStamp;
    };
    const focusIn = () => {
      leftByTap = false;
    };
    // The focus is looked at once things have settled: a click moves it after its focusout.
    const check = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const active = document.activeElement;
        if (leftByTap) return;
        if (active === null || active === document.body || active === page) focusBar(element);
      });
    };
    const focusOut = (event: FocusEvent) => {
      leftByTap = event.relatedTarget === null && event.timeStamp - tappedAt < TAP_MS;
      check();
    };
    document.addEventListener("pointerdown", pointerDown, true);
    document.addEventListener("focusin", focusIn);
    document.addEventListener("focusout", focusOut);
    // A focused control taken out of the page loses the focus without a focusout.
    const removals = new MutationObserver(() => {
      if (document.activeElement === document.body) check();
    });
    if (page) removals.observe(page, { childList: true, subtree: true });
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerdown", pointerDown, true);
      document.removeEventListener("focusin", focusIn);
      document.removeEventListener("focusout", focusOut);
      removals.disconnect();
    };
  }, [focused, field]);
}
