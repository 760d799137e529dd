/**
 * The timeline's view state in one place: following the newest entry, the store's scroll requests,
 * the first scroll to the end, and the drawn window that rows report as they mount and unmount.
 * The decisions are `TimelineView`'s; this hook wires it to the grouped list, the page and the
 * store.
 */

import {
  createContext,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { GroupedVirtuosoHandle } from "react-virtuoso";
import { log } from "../../core/log";
import {
  MessageDeletingState,
  onMessageDeletionAnimationFinish,
  onViewingLatestChanged,
} from "../../messages/timeline";
import { isTimelineReadable } from "../../messages/timeline/readable";
import { useAppDispatch, useAppSelector, useAppStore } from "../hooks";
import { type ListLayout, locate, newestEntries } from "./listLayout";
import { jumpedAwayFromEnd, type ScrollPlace, TimelineView } from "./timelineView";
import { HEADER_HEIGHT } from "./useKeptHeights";

const FIRST_SCROLL_RETRY_MS = 100;
/** Frames over which a tall message is kept at its place below the day header. */
const SETTLE_FRAMES = 8;
/** More changed entries than this at once (a loaded page) are not looked through for deletions. */
const DELETION_SCAN_LIMIT = 64;

export interface RowReports {
  mounted(id: string): void;
  unmounted(id: string): void;
}

const RowReportsContext = createContext<RowReports | null>(null);
export const RowReportsProvider = RowReportsContext.Provider;

/** A row's part of the drawn window: it reports that it is drawn for as long as it is. */
export function useDrawnRow(id: string): void {
  const reports = useContext(RowReportsContext);
  useLayoutEffect(() => {
    reports?.mounted(id);
    return () => reports?.unmounted(id);
  }, [reports, id]);
}

/** Keys that scroll a focused list towards its start. */
const KEYS_UP = new Set(["ArrowUp", "PageUp", "Home"]);

const isTextField = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target.tagName === "TEXTAREA" || target.tagName === "INPUT");

/**
 * The user's own scrolls away from the end: a wheel or a key towards the start, a drag (touch, the
 * scroll bar) that moves the view up, or a jump far up (finding text, the focus moving). The
 * list's own corrections and appends, and our scrolls to the end, are none.
 */
function watchUserScroll(element: HTMLElement, away: () => void): () => void {
  // a list that fits has no end to leave (the wheel's event comes after the scroll it made)
  const scrollable = () => element.scrollHeight > element.clientHeight;
  const place = (): ScrollPlace => ({
    top: element.scrollTop,
    height: element.scrollHeight,
    view: element.clientHeight,
  });
  let held = false;
  let last = place();
  const onWheel = (event: WheelEvent) => {
    if (event.deltaY < 0 && scrollable()) away();
  };
  const onKey = (event: KeyboardEvent) => {
    const up = KEYS_UP.has(event.key) || (event.key === " " && event.shiftKey);
    if (up && !isTextField(event.target) && scrollable()) away();
  };
  const hold = (event: Event) => {
    // a pointer on the scroller itself, not on an entry, is on its scroll bar
    if (event.type === "touchstart" || event.target === element) held = true;
  };
  const release = () => {
    held = false;
  };
  const onScroll = () => {
    const now = place();
    if ((held && now.top < last.top - 1) || jumpedAwayFromEnd(last, now)) away();
    last = now;
  };
  const listeners: [string, EventListener][] = [
    ["wheel", onWheel as EventListener],
    ["keydown", onKey as EventListener],
    ["touchstart", hold],
    ["pointerdown", hold],
    ["touchend", release],
    ["touchcancel", release],
    ["pointerup", release],
    ["pointercancel", release],
    ["scroll", onScroll],
  ];
  for (const [type, listener] of listeners) {
    element.addEventListener(type, listener, { passive: true });
  }
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}

/** A finger or pen on the list, from its touch down to its lift. */
function watchFinger(element: HTMLElement, down: () => void, up: () => void): () => void {
  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== "mouse") down();
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerType !== "mouse") up();
  };
  element.addEventListener("pointerdown", onDown, { passive: true });
  // the lift may come outside the list; it is the document's to report
  document.addEventListener("pointerup", onUp, { passive: true });
  document.addEventListener("pointercancel", onUp, { passive: true });
  return () => {
    element.removeEventListener("pointerdown", onDown);
    document.removeEventListener("pointerup", onUp);
    document.removeEventListener("pointercancel", onUp);
  };
}

/**
 * Where a drawn message too tall for the middle of the view is scrolled to: its top just below
 * the pinned day header, so that its first line (an edit's first line) is seen. Null when the
 * middle serves, or the message is not drawn (the list places it then).
 */
function topBelowHeader(scroller: HTMLElement | null, id: string): number | null {
  const row = scroller?.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
  if (!scroller || !row) return null;
  const box = row.getBoundingClientRect();
  if (box.height <= scroller.clientHeight - 2 * HEADER_HEIGHT) return null;
  return scroller.scrollTop + box.top - scroller.getBoundingClientRect().top - HEADER_HEIGHT;
}

export interface TimelineScroll {
  list: RefObject<GroupedVirtuosoHandle | null>;
  scrollerRef(element: HTMLElement | Window | null): void;
  /** The scroller as it is now (null before the list is drawn). */
  scroller: RefObject<HTMLElement | null>;
  rows: RowReports;
  firstScrollDone: boolean;
  /**
   * false while a message is edited: the list's own keeping to the end (on any growth at the end,
   * whatever the function would answer) would carry the view past the edit's first line.
   */
  followOutput: ((atBottom: boolean) => "auto" | false) | false;
  atBottomStateChange(atBottom: boolean): void;
  totalListHeightChanged(height: number): void;
  isScrolling(scrolling: boolean): void;
}

/**
 * `layout` is the list as drawn now; `listKey` changes when the list is drawn afresh (a new
 * search text), with a new scroller.
 */
export function useTimelineScroll(layout: ListLayout, listKey: string): TimelineScroll {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const readyStatus = useAppSelector(isTimelineReadable);
  const scrollCounter = useAppSelector((state) => state.messages.scrollCounter);
  const scrollTarget = useAppSelector((state) => state.messages.scrollTarget);
  const scrollJump = useAppSelector((state) => state.messages.scrollJump === true);
  const current = useRef(layout);
  current.current = layout;
  const list = useRef<GroupedVirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  const [firstScrollDone, setFirstScrollDone] = useState(false);
  const firstScrollPending = useRef(false);

  const view = useMemo(
    () =>
      new TimelineView({
        viewingLatest: (flag) => {
          dispatch(onViewingLatestChanged(flag));
          if (flag && firstScrollPending.current) {
            firstScrollPending.current = false;
            setFirstScrollDone(true);
          }
        },
        finishDeletion: (id) => dispatch(onMessageDeletionAnimationFinish(id)),
        isDeleted: (id) => {
          const entry = store.getState().messages.messages.get(id);
          return entry?.type === "message" && entry.deletingState === MessageDeletingState.DELETED;
        },
        jumpToEnd: () =>
          requestAnimationFrame(() => {
            // a scroll to a message asked for in the meantime ends following: it wins
            const element = scroller.current;
            if (element && view.following()) element.scrollTop = element.scrollHeight;
          }),
        defer: (work) => queueMicrotask(work),
      }),
    [dispatch, store],
  );

  const rows = useMemo<RowReports>(
    () => ({ mounted: (id) => view.rowMounted(id), unmounted: (id) => view.rowUnmounted(id) }),
    [view],
  );

  useLayoutEffect(() => {
    view.layoutChanged(newestEntries(layout), layout.ids.length === 0);
  }, [view, layout]);

  // A message deleted while it is not drawn has no collapse to wait for; the drawn ones play
  // their own and report its end.
  const entries = useAppSelector((state) => state.messages.messages);
  const previousEntries = useRef(entries);
  useEffect(() => {
    const before = previousEntries.current;
    previousEntries.current = entries;
    if (before === entries) return;
    const changed = entries.changedSince(before, DELETION_SCAN_LIMIT) ?? [];
    view.deleted(
      changed.filter((id) => {
        const entry = entries.get(id);
        return entry?.type === "message" && entry.deletingState === MessageDeletingState.DELETED;
      }),
    );
  }, [entries, view]);

  const editing = useAppSelector((state) => state.messages.editingValue !== null);
  useLayoutEffect(() => {
    if (editing) view.editStarted();
    else view.editEnded();
  }, [editing, view]);

  // One scroll per request; the target is looked up in the sections as they are now.
  const handledCounter = useRef(scrollCounter);
  useEffect(() => {
    if (scrollCounter === handledCounter.current) return;
    handledCounter.current = scrollCounter;
    const handle = list.current;
    const { ids } = current.current;
    if (!handle || ids.length === 0) return;
    if (scrollTarget) {
      const place = locate(current.current, scrollTarget);
      if (!place) return;
      log.debug(
        "Scroll to sectionIndex=",
        place.sectionIndex,
        "itemIndex=",
        place.itemIndex,
        "id=",
        scrollTarget,
      );
      view.scrollToMessageRequested();
      if (topBelowHeader(scroller.current, scrollTarget) === null) {
        // A chosen day is jumped to: a glide over entries not drawn yet stops short when the
        // next jump comes while it still moves.
        handle.scrollToIndex({
          index: place.index,
          align: "center",
          behavior: scrollJump ? "auto" : "smooth",
        });
      } else {
        // placed, and placed again over the next frames: a new edit field settles, and the list
        // corrects its position for the height it measures anew
        let frames = SETTLE_FRAMES;
        const place = () => {
          const top = topBelowHeader(scroller.current, scrollTarget);
          const element = scroller.current;
          if (top === null || !element) return;
          if (Math.abs(element.scrollTop - top) > 1) handle.scrollTo({ top });
          if (--frames > 0) requestAnimationFrame(place);
        };
        requestAnimationFrame(place);
      }
    } else {
      view.scrollToLatestRequested();
      handle.scrollToIndex({ index: ids.length - 1, align: "end", behavior: "smooth" });
    }
  }, [scrollCounter, scrollTarget, scrollJump, view]);

  // The user's own scroll, and the room the list has (the lists over the input bar open, the bar
  // grows): both on the scroller, which is new with each listKey.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scroller comes with a new listKey
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const stopUser = watchUserScroll(element, () => view.userScrolledAway());
    const stopFinger = watchFinger(
      element,
      () => view.fingerDown(),
      () => view.fingerUp(),
    );
    const stopWatching = () => {
      stopUser();
      stopFinger();
    };
    if (typeof ResizeObserver === "undefined") return stopWatching;
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight !== height) view.sizeChanged();
      height = element.clientHeight;
    });
    observer.observe(element);
    return () => {
      stopWatching();
      observer.disconnect();
    };
  }, [listKey, view]);

  const total = useRef(0);
  const totalListHeightChanged = useCallback(
    (height: number) => {
      const grew = height > total.current;
      total.current = height;
      // an entry that grows (its menu opening, its edit field, a late preview)
      if (grew) view.sizeChanged();
    },
    [view],
  );

  // The first scroll to the end, repeated until the newest messages are reported in view.
  useEffect(() => {
    if (!readyStatus || firstScrollDone) return;
    if (current.current.ids.length === 0) {
      setFirstScrollDone(true);
      return;
    }
    firstScrollPending.current = true;
    const step = () => {
      // a short timeline may show its newest at once, with no further report to come
      if (view.newestDrawn()) {
        firstScrollPending.current = false;
        setFirstScrollDone(true);
        return;
      }
      list.current?.scrollToIndex({ index: current.current.ids.length - 1, align: "end" });
    };
    step();
    const timer = setInterval(step, FIRST_SCROLL_RETRY_MS);
    return () => {
      clearInterval(timer);
      firstScrollPending.current = false;
    };
  }, [readyStatus, firstScrollDone, view]);

  // entries appended while following are followed at once, without animation: a burst of
  // arrivals would otherwise outrun the smooth scroll that each asks for
  const followOutput = useCallback(
    (): "auto" | false => (view.followsAppended() ? "auto" : false),
    [view],
  );
  const atBottomStateChange = useCallback((atEnd: boolean) => view.atEndChanged(atEnd), [view]);
  const isScrolling = useCallback(
    (scrolling: boolean) => {
      if (!scrolling) view.scrollStopped();
    },
    [view],
  );

  return {
    list,
    scrollerRef,
    scroller,
    rows,
    firstScrollDone,
    followOutput: editing ? false : followOutput,
    atBottomStateChange,
    totalListHeightChanged,
    isScrolling,
  };
}
