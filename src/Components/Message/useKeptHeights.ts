/**
 * The timeline's drawn heights, kept by entry id across changes of the list's order. A new search
 * text reorders the whole list: it is drawn afresh and placed at its newest entries with the
 * heights kept (the list's own measurements follow positions, which no longer hold the same
 * entries).
 */
import { type RefObject, useCallback, useMemo, useRef } from "react";
import { type ListLayout, type SizeRun, sizeRuns } from "./listLayout";

/** Estimates for what has not been drawn yet. */
export const MESSAGE_HEIGHT = 57;
export const HEADER_HEIGHT = 48;
/** The list's footer, a little room under the newest entry. */
const FOOTER_HEIGHT = 12;

/** The list's measurements with the view at the newest entries. */
function placedAtEnd(ranges: SizeRun[], viewport: number) {
  let total = FOOTER_HEIGHT;
  for (const run of ranges) total += (run.endIndex - run.startIndex + 1) * run.size;
  return { ranges, scrollTop: Math.max(0, total - viewport) };
}

export function useKeptHeights(
  layout: ListLayout,
  listKey: string,
  scroller: RefObject<HTMLElement | null>,
) {
  const current = useRef(layout);
  current.current = layout;
  const heights = useRef(new Map<string, number>());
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
  const itemSize = useCallback((element: HTMLElement) => {
    const height = element.getBoundingClientRect().height;
    const { itemGroupIndex, itemIndex } = element.dataset;
    if (itemGroupIndex !== undefined && itemIndex !== undefined) {
      const id = current.current.ids[Number(itemIndex)];
      if (id !== undefined) heights.current.set(id, height);
    }
    return height;
  }, []);
  return { restore, itemSize };
}
