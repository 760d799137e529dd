import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef } from "react";

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 100;
/** A pointer that travels farther than this is scrolling or dragging, not pressing. */
const SLOP_PX = 10;

/**
 * After a long press by touch or pen, the click that the lift makes comes this soon; one later
 * is a press of its own.
 */
const LIFT_CLICK_MS = 400;

/**
 * The browser turns the lift of a held finger into a click on whatever lies under it by then: the
 * menu that the long press just opened, say. That one click is taken before anything sees it.
 */
function swallowLiftClick(): { lifted(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", stop, true);
  };
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  window.addEventListener("click", swallow, true);
  // a new press makes clicks of its own
  window.addEventListener("pointerdown", stop, true);
  return {
    lifted() {
      clearTimeout(timer);
      timer = setTimeout(stop, LIFT_CLICK_MS);
    },
  };
}

interface Press {
  x: number;
  y: number;
  mouse: boolean;
  fired: boolean;
  /** set once a long press by touch or pen has fired */
  lift?: { lifted(): void };
}

/** Links, buttons and fields inside a message take their own presses. */
const OWN_PRESS = "a, button, input, textarea, [role='button']";

/**
 * The message press: a touch or pen held for 100 ms, or a mouse click (dispatched when it ends,
 * or at 100 ms when held), once per press; Enter or Space on the focused message. A press that
 * starts on a link, a button or a field is theirs.
 */
export function usePress(onPress: () => void, disabled: boolean) {
  const press = useRef<Press | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onPress);
  latest.current = onPress;

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => clear, [clear]);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (disabled || event.button !== 0) return;
      const own = (event.target as Element).closest(OWN_PRESS);
      if (own && own !== event.currentTarget && event.currentTarget.contains(own)) return;
      const current: Press = {
        x: event.clientX,
        y: event.clientY,
        mouse: event.pointerType === "mouse",
        fired: false,
      };
      press.current = current;
      clear();
      timer.current = setTimeout(() => {
        current.fired = true;
        if (!current.mouse) current.lift = swallowLiftClick();
        latest.current();
      }, LONG_PRESS_MS);
    },
    [disabled, clear],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > SLOP_PX) {
        press.current = null;
        clear();
      }
    },
    [clear],
  );

  const onPointerUp = useCallback(() => {
    const current = press.current;
    press.current = null;
    clear();
    current?.lift?.lifted();
    if (current?.mouse && !current.fired && !disabled) latest.current();
  }, [clear, disabled]);

  const onPointerCancel = useCallback(() => {
    press.current?.lift?.lifted();
    press.current = null;
    clear();
  }, [clear]);

  // A finger held on a message is the press, not a request for the page's context menu.
  const onContextMenu = useCallback((event: React.MouseEvent<HTMLElement>) => {
    const current = press.current;
    if (current && !current.mouse) event.preventDefault();
  }, []);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (disabled || event.target !== event.currentTarget) return;
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        latest.current();
      }
    },
    [disabled],
  );

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onContextMenu, onKeyDown };
}
