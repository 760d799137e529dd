import {
  forwardRef,
  type HTMLAttributes,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  GroupedVirtuoso,
  type GroupedVirtuosoHandle,
  type GroupProps,
  type ItemProps,
  type ListRange,
} from "react-virtuoso";
import { log } from "../../core/log";
import { getSections, type Section } from "../../messages/sections";
import {
  MessageDeletingState,
  onMessageDeletionAnimationFinish,
  onViewingLatestChanged,
} from "../../messages/timeline";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Spinner } from "../Spinner";
import { DayHeader } from "./DayHeader";
import { layOutList, locate, type SizeRun, sizeRuns, viewsLatest } from "./listLayout";
import styles from "./MessageList.module.css";
import { MessageRow } from "./MessageRow";
import { ScrollToLatestButton } from "./ScrollToLatestButton";

/** Estimates for what has not been drawn yet. */
const MESSAGE_HEIGHT = 57;
const HEADER_HEIGHT = 48;
/** The list's footer, a little room under the newest entry. */
const FOOTER_HEIGHT = 12;
const FIRST_SCROLL_RETRY_MS = 100;
/** A smooth scroll to the newest ends well within this; a stop after it is someone else's. */
const SETTLE_WITHIN_MS = 1500;
/** More changed entries than this at once (a loaded page) are not looked through for deletions. */
const DELETION_SCAN_LIMIT = 64;
const NONE: readonly Section[] = [];
/** A view this close to the end counts as at the end. */
const AT_END_PX = 8;

/** The list's measurements with the view at the newest entries. */
function placedAtEnd(ranges: SizeRun[], viewport: number) {
  let total = FOOTER_HEIGHT;
  for (const run of ranges) total += (run.endIndex - run.startIndex + 1) * run.size;
  return { ranges, scrollTop: Math.max(0, total - viewport) };
}

const List = forwardRef<HTMLUListElement, HTMLAttributes<HTMLUListElement>>(
  function List(props, ref) {
    // The pinned header sits in a second list of its own; only the timeline is named.
    const pinned =
      (props as { "data-testid"?: string })["data-testid"] === "virtuoso-top-item-list";
    return (
      <ul
        {...props}
        ref={ref}
        className={styles.list}
        aria-label={pinned ? undefined : "Messages"}
      />
    );
  },
);

function Item({
  item: _item,
  context: _context,
  ...props
}: ItemProps<unknown> & { context?: unknown }) {
  return <li {...props} className={styles.item} />;
}

function Group({ context: _context, ...props }: GroupProps & { context?: unknown }) {
  return <li {...props} className={styles.group} />;
}

function Footer() {
  return <div className={styles.footer} />;
}

const components = { List, Item, Group, Footer };

/**
 * Entries added while the view is at the very end keep it there, without animation: a burst of
 * arrivals would otherwise outrun the smooth scroll that each asks for, and leave the view behind.
 */
const followOutput = (atBottom: boolean) => (atBottom ? "auto" : false);

/**
 * The timeline: day sections with pinned headers, drawn virtually; reports whether the newest
 * messages are in view, performs the store's scroll requests and the first scroll to the end.
 */
export const MessageList = memo(function MessageList() {
  const dispatch = useAppDispatch();
  const readyStatus = useAppSelector((state) => state.messages.readyStatus);
  // Under the cover nothing is drawn until the timeline is loaded: the pages of a long timeline
  // would each lay the whole list out again for no one to see.
  const sections = useAppSelector((state) =>
    state.messages.readyStatus ? getSections(state) : NONE,
  );
  const scrollCounter = useAppSelector((state) => state.messages.scrollCounter);
  const scrollTarget = useAppSelector((state) => state.messages.scrollTarget);
  const layout = useMemo(() => layOutList(sections), [sections]);
  const current = useRef(layout);
  current.current = layout;
  const list = useRef<GroupedVirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  /** Drawn heights by entry id, kept across changes of the list's order. */
  const heights = useRef(new Map<string, number>());
  // A new search text reorders the whole list: it is drawn afresh, placed with the heights kept
  // by id (the list's own measurements follow positions, which no longer hold the same entries).
  const searchKeywords = useAppSelector((state) => state.messages.searchKeywords);
  const listKey = searchKeywords ?? "";
  const firstKey = useRef(listKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per search text
  const restore = useMemo(
    () =>
      listKey === firstKey.current && heights.current.size === 0
        ? undefined
        : placedAtEnd(
            sizeRuns(layout, heights.current, { entry: MESSAGE_HEIGHT, header: HEADER_HEIGHT }),
            scroller.current?.clientHeight ?? 0,
          ),
    [listKey],
  );
  const viewing = useRef(false);
  /** When the last scroll to the newest was asked for, and from where; null when none waits. */
  const settleAtEnd = useRef<{ at: number; from: number } | null>(null);
  const atBottom = useRef(false);
  const [firstScrollDone, setFirstScrollDone] = useState(false);
  /** The first scroll runs until a range in view reaches the newest entries. */
  const firstScrollPending = useRef(false);
  /** The last item in view as last reported; null before anything was drawn. */
  const lastEnd = useRef<number | null>(null);
  const lastStart = useRef(0);

  const report = useCallback(
    (flag: boolean) => {
      if (flag === viewing.current) return;
      viewing.current = flag;
      dispatch(onViewingLatestChanged(flag));
    },
    [dispatch],
  );

  const rangeChanged = useCallback(
    (range: ListRange) => {
      lastEnd.current = range.endIndex;
      lastStart.current = range.startIndex;
      const latest = viewsLatest(current.current, range.endIndex);
      report(latest);
      if (latest && firstScrollPending.current) {
        firstScrollPending.current = false;
        setFirstScrollDone(true);
      }
    },
    [report],
  );

  // Only a change of what is in view is reported: entries added below the view leave the flag
  // as it was, so that a burst of arrivals keeps following the newest. An empty list has no
  // range at all and shows its newest.
  useEffect(() => {
    if (layout.ids.length === 0) report(true);
  }, [layout, report]);

  // A message deleted while it is not drawn has no animation to wait for: it goes at once. (The
  // views that are drawn play their own and report its end.)
  const entries = useAppSelector((state) => state.messages.messages);
  const previousEntries = useRef(entries);
  useEffect(() => {
    const before = previousEntries.current;
    previousEntries.current = entries;
    if (before === entries) return;
    const changed = entries.changedSince(before, DELETION_SCAN_LIMIT) ?? [];
    for (const id of changed) {
      const entry = entries.get(id);
      if (entry?.type !== "message" || entry.deletingState !== MessageDeletingState.DELETED)
        continue;
      const index = current.current.ids.indexOf(id);
      const drawn =
        lastEnd.current !== null && index >= lastStart.current && index <= lastEnd.current;
      if (!drawn) dispatch(onMessageDeletionAnimationFinish(id));
    }
  }, [entries, dispatch]);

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
      handle.scrollToIndex({ index: place.index, align: "center", behavior: "smooth" });
    } else {
      settleAtEnd.current = atBottom.current
        ? null
        : { at: performance.now(), from: scroller.current?.scrollTop ?? 0 };
      handle.scrollToIndex({ index: ids.length - 1, align: "end", behavior: "smooth" });
    }
  }, [scrollCounter, scrollTarget]);

  const atBottomStateChange = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
    if (bottom) settleAtEnd.current = null;
  }, []);
  // When the list's own height changes (the lists over the input bar open, the bar grows), a view
  // that was at the end stays at the end, as in a chat. The list is drawn afresh per search text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scroller comes with a new listKey
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    let height = element.clientHeight;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      const next = element.clientHeight;
      // where the old view's bottom was: the shrink itself leaves scrollTop as it was
      const wasAtEnd = element.scrollHeight - element.scrollTop - height < AT_END_PX;
      if (next !== height && wasAtEnd) {
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => {
          element.scrollTop = element.scrollHeight;
        });
      }
      height = next;
    });
    observer.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [listKey]);

  // An entry at the end that grows (its menu opening, its edit field, a late preview) keeps a view
  // that was at the end there; appended entries are followed by the list itself.
  const total = useRef(0);
  const totalListHeightChanged = useCallback((height: number) => {
    const growth = height - total.current;
    total.current = height;
    const element = scroller.current;
    if (!element || growth <= 0) return;
    const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
    if (fromEnd - growth < AT_END_PX) {
      requestAnimationFrame(() => {
        element.scrollTop = element.scrollHeight;
      });
    }
  }, []);

  // A smooth scroll aims at heights estimated for what it has not drawn yet; once it stops, a
  // last step without animation puts the end truly in view. Only for the scroll that the request
  // began: a later scroll of the user's is left alone.
  const isScrolling = useCallback((scrolling: boolean) => {
    const asked = settleAtEnd.current;
    if (scrolling || !asked) return;
    settleAtEnd.current = null;
    // a stop late, or above where the scroll began, ends the user's own scroll
    const top = scroller.current?.scrollTop ?? 0;
    if (performance.now() - asked.at > SETTLE_WITHIN_MS || top < asked.from) return;
    const last = current.current.ids.length - 1;
    if (!atBottom.current && last >= 0) {
      list.current?.scrollToIndex({ index: last, align: "end" });
    }
  }, []);

  // The first scroll to the end, repeated until the newest messages are reported in view.
  useEffect(() => {
    if (!readyStatus || firstScrollDone) return;
    if (current.current.ids.length === 0) {
      setFirstScrollDone(true);
      return;
    }
    firstScrollPending.current = true;
    const step = () => {
      // A short timeline may show its newest at once, with no range change still to come.
      if (lastEnd.current !== null && viewsLatest(current.current, lastEnd.current)) {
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
  }, [readyStatus, firstScrollDone]);

  const itemContent = useCallback(
    (index: number) => <MessageRow id={current.current.ids[index]!} />,
    [],
  );
  const groupContent = useCallback(
    (groupIndex: number) => (
      <DayHeader day={current.current.sections[groupIndex]!.date.getTime()} />
    ),
    [],
  );
  const computeItemKey = useCallback((index: number) => current.current.keys[index] ?? index, []);
  const itemSize = useCallback((element: HTMLElement) => {
    const height = element.getBoundingClientRect().height;
    const { itemGroupIndex, itemIndex } = element.dataset;
    if (itemGroupIndex !== undefined && itemIndex !== undefined) {
      const id = current.current.ids[Number(itemIndex)];
      if (id !== undefined) heights.current.set(id, height);
    }
    return height;
  }, []);

  return (
    <div className={styles.container}>
      <GroupedVirtuoso
        key={listKey}
        ref={list}
        restoreStateFrom={restore}
        scrollerRef={scrollerRef}
        className={styles.scroller}
        groupCounts={layout.groupCounts}
        groupContent={groupContent}
        itemContent={itemContent}
        computeItemKey={computeItemKey}
        itemSize={itemSize}
        defaultItemHeight={MESSAGE_HEIGHT}
        rangeChanged={rangeChanged}
        totalListHeightChanged={totalListHeightChanged}
        atBottomStateChange={atBottomStateChange}
        followOutput={followOutput}
        isScrolling={isScrolling}
        components={components}
      />
      <ScrollToLatestButton />
      {firstScrollDone ? null : (
        <div className={styles.cover} role="status" aria-label="Loading messages">
          <Spinner size={48} color={Colors.Accent} label="Loading messages" />
        </div>
      )}
    </div>
  );
});
