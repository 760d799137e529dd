/*
 * Draws the loaded timeline as a virtualized list of day groups. Sections from the store are laid
 * out into group counts, ids and keys; the list asks for rows and headers by index, and stable
 * callbacks look that index up in a ref to the newest layout. Scrolling and row heights are left
 * to two hooks that work on the same layout and list key. A cover with a spinner lies over the
 * list until the first scroll is done.
 */
import { forwardRef, type HTMLAttributes, memo, useCallback, useMemo, useRef } from "react";
import { GroupedVirtuoso, type GroupProps, type ItemProps } from "react-virtuoso";
import { getSections, type Section } from "../../messages/sections";
import { isTimelineReadable } from "../../messages/timeline/readable";
import { Colors } from "../Colors";
import { useAppSelector } from "../hooks";
import { Spinner } from "../Spinner";
import { DayHeader } from "./DayHeader";
import { layOutList } from "./listLayout";
import styles from "./MessageList.module.css";
import { MessageRow } from "./MessageRow";
import { ScrollToLatestButton } from "./ScrollToLatestButton";
import { MESSAGE_HEIGHT, useKeptHeights } from "./useKeptHeights";
import { RowReportsProvider, useTimelineScroll } from "./useTimelineScroll";

/**
 * One shared array, so the selector returns the same reference while the timeline is unreadable. A
 * fresh array per call would look like a change on every store update and lay the list out again.
 */
const NONE: readonly Section[] = [];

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

/**
 * `item` and `context` are taken out so that they do not reach the `li` as DOM attributes.
 */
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

/**
 * Kept at module level: component types created during a render would be new to React each time
 * and remount the list's elements.
 */
const components = { List, Item, Group, Footer };

/**
 * The timeline: day sections with pinned headers, drawn virtually. What the view does (following
 * the newest entry, the store's scroll requests, the drawn window) is `useTimelineScroll`'s.
 */
export const MessageList = memo(function MessageList() {
  // Under the cover nothing is drawn until the timeline is loaded: the pages of a long timeline
  // would each lay the whole list out again for no one to see.
  const sections = useAppSelector((state) =>
    isTimelineReadable(state) ? getSections(state) : NONE,
  );
  const layout = useMemo(() => layOutList(sections), [sections]);
  const current = useRef(layout);
  // Written during render, so that the callbacks below, whose identity never changes, read the
  // same layout whose group counts this render passes to the list.
  current.current = layout;
  // Also the list's React key: new search keywords mount a new list instead of carrying the old
  // one's internal state over to other rows.
  const listKey = useAppSelector((state) => state.messages.searchKeywords) ?? "";
  const scroll = useTimelineScroll(layout, listKey);
  const { restore, itemSize } = useKeptHeights(layout, listKey, scroll.scroller);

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
  // An index without a key in the layout falls back to the index itself, where the two callbacks
  // above assert that their entry exists.
  const computeItemKey = useCallback((index: number) => current.current.keys[index] ?? index, []);

  return (
    <div className={styles.container}>
      <RowReportsProvider value={scroll.rows}>
        <GroupedVirtuoso
          key={listKey}
          ref={scroll.list}
          restoreStateFrom={restore}
          scrollerRef={scroll.scrollerRef}
          className={styles.scroller}
          groupCounts={layout.groupCounts}
          groupContent={groupContent}
          itemContent={itemContent}
          computeItemKey={computeItemKey}
          itemSize={itemSize}
          defaultItemHeight={MESSAGE_HEIGHT}
          totalListHeightChanged={scroll.totalListHeightChanged}
          atBottomStateChange={scroll.atBottomStateChange}
          followOutput={scroll.followOutput}
          isScrolling={scroll.isScrolling}
          components={components}
        />
      </RowReportsProvider>
      <ScrollToLatestButton />
      {scroll.firstScrollDone ? null : (
        <div className={styles.cover} role="status" aria-label="Loading messages">
          <Spinner size={48} color={Colors.Accent} label="Loading messages" />
        </div>
      )}
    </div>
  );
});
