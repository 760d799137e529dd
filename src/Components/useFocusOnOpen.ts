import { type RefObject, useEffect, useRef } from "react";
import { useRoute } from "./navigation/RouteContext";

/**
 * Puts the focus on the element when its page is first shown. A page can enter the stack beneath
 * the loading cover, where nothing takes the focus, so this waits for the page's own focus.
 */
export function useFocusOnOpen(element: RefObject<HTMLElement | null>, enabled = true) {
  const { focused } = useRoute();
  const done = useRef(false);
  useEffect(() => {
    if (!enabled || done.current || !focused) return;
    done.current = true;
    element.current?.focus();
  }, [element, enabled, focused]);
}
