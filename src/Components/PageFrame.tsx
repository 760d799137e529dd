/*
 * Wraps a page's content and tells the store about the page's life, with the keyboard handling and
 * the error list switched on by props. Two effects share one ref that holds the last focus state
 * reported, so that focus and blur go out in pairs. The mount effect stands before the focus
 * effect because React runs a component's effects in the order they are declared: the store hears
 * of the page before it hears of its focus.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { ConditionalWrapper } from "./ConditionalWrapper";
import { ErrorMessageList } from "./Error/ErrorMessageList";
import { useAppDispatch } from "./hooks";
import { KeyboardAvoiding } from "./keyboard/KeyboardAvoiding";
import { KeyboardWatcher } from "./keyboard/KeyboardWatcher";
import { onPageBlur, onPageFocus, onPageMount, onPageUnmount } from "./navigation/actions";
import type { Pages } from "./navigation/pages";
import { useRoute } from "./navigation/RouteContext";
import styles from "./PageFrame.module.css";

export interface PageFrameOptions {
  displayErrors?: boolean;
  keyboardAvoiding?: boolean;
  keyboardDetection?: boolean;
}

export interface PageFrameProps extends PageFrameOptions {
  /** the page this frame reports */
  name: Pages;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * The third flag may be left out because it is off for every page but MESSAGE.
 */
const frame = (displayErrors: boolean, keyboardAvoiding: boolean, keyboardDetection = false) => ({
  displayErrors,
  keyboardAvoiding,
  keyboardDetection,
});

/** Each page's frame options. */
export const pageFrameOptions: Record<Pages, Required<PageFrameOptions>> = {
  LOADING: frame(false, false),
  LOGIN: frame(true, true),
  SIGNUP: frame(true, true),
  FORGOT_PASSWORD: frame(true, true),
  RESET_PASSWORD: frame(true, true),
  FEEDBACKS: frame(true, true),
  SETTINGS_ACCOUNT_DELETE: frame(true, true),
  // the message screen places its own error list
  MESSAGE: frame(false, true, true),
  SETTINGS_ACCOUNT: frame(true, false),
  SETTINGS_CHANGE_PASSWORD: frame(true, true),
  SETTINGS: frame(false, false),
  SETTINGS_GENERAL: frame(false, false),
  SETTINGS_SECURITY: frame(false, false),
};

/**
 * The frame of every page: reports the page's focus, blur, first display and removal, keeps it
 * in the safe area and above the on-screen keyboard, and floats the error list over it.
 */
export function PageFrame({
  name,
  displayErrors = true,
  keyboardAvoiding = true,
  keyboardDetection = false,
  className,
  style,
  children,
}: PageFrameProps) {
  const dispatch = useAppDispatch();
  const { route, focused } = useRoute();
  // Starts false, so a page mounted without the focus sends no blur for a focus it never had.
  const focusedRef = useRef(false);
  // Holds the route of the first render. Read through a ref, a new route object does not run the
  // mount effect again, which would report a removal and a second mount.
  const mountRoute = useRef(route);

  useEffect(() => {
    const { key, params } = mountRoute.current;
    dispatch(onPageMount({ key, name, params: params ?? {} }));
    return () => {
      // A page removed while focused gets its blur before its unmount. The ref is then reset, so
      // that if the effects run again, as on a change of `name`, the focus is reported anew under
      // the new name.
      if (focusedRef.current) dispatch(onPageBlur(name));
      focusedRef.current = false;
      dispatch(onPageUnmount(name));
    };
  }, [dispatch, name]);

  useEffect(() => {
    // Stops a second report of the same state: a first run with `focused` false equals the ref and
    // sends nothing.
    if (focused === focusedRef.current) return;
    focusedRef.current = focused;
    dispatch(focused ? onPageFocus(name) : onPageBlur(name));
  }, [dispatch, focused, name]);

  return (
    <div className={className ? `${styles.frame} ${className}` : styles.frame} style={style}>
      <ConditionalWrapper
        condition={keyboardAvoiding}
        wrapper={(content) => <KeyboardAvoiding>{content}</KeyboardAvoiding>}
      >
        {keyboardDetection ? <KeyboardWatcher /> : null}
        <div className={styles.content}>{children}</div>
        {displayErrors ? (
          <div className={styles.errors}>
            <ErrorMessageList />
          </div>
        ) : null}
      </ConditionalWrapper>
    </div>
  );
}
