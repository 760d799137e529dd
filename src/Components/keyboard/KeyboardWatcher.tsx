import { useEffect, useRef } from "react";
import { useAppDispatch } from "../hooks";
import { onKeyboardDidHide, onKeyboardDidShow } from "./actions";

const isTextField = (target: EventTarget | null): boolean => {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) {
    return (
      !target.readOnly && !["checkbox", "radio", "button", "submit", "file"].includes(target.type)
    );
  }
  return target.isContentEditable;
};

/**
 * A browser reports no keyboard, so the page's text fields stand in for it: a text field of the
 * page taking the focus counts as the keyboard shown, and where a touch keyboard shrinks the
 * visual viewport, the end of that shrinking does too. Placed as the first child of the page.
 */
export function KeyboardWatcher() {
  const dispatch = useAppDispatch();
  const anchor = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const page = anchor.current?.parentElement;
    if (!page) return;
    const onFocusIn = (event: FocusEvent) => {
      if (isTextField(event.target)) dispatch(onKeyboardDidShow());
    };
    page.addEventListener("focusin", onFocusIn);

    const viewport = window.visualViewport;
    let shown = false;
    const onResize = () => {
      if (!viewport) return;
      const covered = window.innerHeight - viewport.height > 120;
      if (covered === shown) return;
      shown = covered;
      dispatch(covered ? onKeyboardDidShow() : onKeyboardDidHide());
    };
    viewport?.addEventListener("resize", onResize);
    return () => {
      page.removeEventListener("focusin", onFocusIn);
      viewport?.removeEventListener("resize", onResize);
    };
  }, [dispatch]);

  return <span ref={anchor} hidden />;
}
