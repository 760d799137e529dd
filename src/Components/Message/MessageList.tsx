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
import { getSections } from "../../messages/sections";
import { onViewingLatestChanged } from "../../messages/timeline";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Spinner } from "../Spinner";
import { DayHeader } from "./DayHeader";
import { layOutList, locate, viewsLatest } from "./listLayout";
import styles from "./MessageList.module.css";
import { MessageRow } from "./MessageRow";
import { ScrollToLatestButton } from "./ScrollToLatestButton";

/** Estimates for what has not been drawn yet. */
const MESSAGE_HEIGHT = 57;
const FIRST_SCROLL_RETRY_MS = 100;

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
 * The timeline: day sections with pinned headers, drawn virtually; reports whether the newest
 * messages are in view, performs the store's scroll requests and the first scroll to the end.
 */
export const MessageList = memo(function MessageList() {
  const dispatch = useAppDispatch();
  const sections = useAppSelector(getSections);
  const readyStatus = useAppSelector((state) => state.messages.readyStatus);
  const scrollCounter = useAppSelector((state) => state.messages.scrollCounter);
  const scrollTarget = useAppSelector((state) => state.messages.scrollTarget);
  const layout = useMemo(() => layOutList(sections), [sections]);
  const current = useRef(layout);
  current.current = layout;
  const list = useRef<GroupedVirtuosoHandle>(null);
  /** Drawn heights by entry id, kept across changes of the list's order. */
  const heights = useRef(new Map<string, number>());
  const viewing = useRef(false);
  const settleAtEnd = useRef(false);
  const atBottom = useRef(false);
  const [firstScrollDone, setFirstScrollDone] = useState(false);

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
      report(viewsLatest(current.current, range.endIndex));
    },
    [report],
  );

  // Only a change of what is in view is reported: entries added below the view leave the flag
  // as it was, so that a burst of arrivals keeps following the newest. An empty list has no
  // range at all and shows its newest.
  useEffect(() => {
    if (layout.ids.length === 0) report(true);
  }, [layout, report]);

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
      settleAtEnd.current = true;
      handle.scrollToIndex({ index: ids.length - 1, align: "end", behavior: "smooth" });
    }
  }, [scrollCounter, scrollTarget]);

  // A smooth scroll aims at heights estimated for what it has not drawn yet; once it stops, a
  // last step without animation puts the end truly in view.
  const atBottomStateChange = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
  }, []);
  const isScrolling = useCallback((scrolling: boolean) => {
    if (scrolling || !settleAtEnd.current) return;
    settleAtEnd.current = false;
    const last = current.current.ids.length - 1;
    if (!atBottom.current && last >= 0) {
      list.current?.scrollToIndex({ index: last, align: "end" });
    }
  }, []);

  // The first scroll to the end, repeated until the newest messages are reported in view.
  useEffect(() => {
    if (!readyStatus || firstScrollDone) return;
    const step = () => {
      if (viewing.current || current.current.ids.length === 0) {
        setFirstScrollDone(true);
        return true;
      }
      list.current?.scrollToIndex({ index: current.current.ids.length - 1, align: "end" });
      return false;
    };
    if (step()) return;
    const timer = setInterval(() => {
      if (step()) clearInterval(timer);
    }, FIRST_SCROLL_RETRY_MS);
    return () => clearInterval(timer);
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
        ref={list}
        className={styles.scroller}
        groupCounts={layout.groupCounts}
        groupContent={groupContent}
        itemContent={itemContent}
        computeItemKey={computeItemKey}
        itemSize={itemSize}
        defaultItemHeight={MESSAGE_HEIGHT}
        rangeChanged={rangeChanged}
        atBottomStateChange={atBottomStateChange}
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
