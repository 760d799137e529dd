import type { Section } from "../../messages/sections";

/** The sections flattened as the grouped list reads them. */
export interface ListLayout {
  sections: readonly Section[];
  /** Item index to entry id, headers not counted. */
  ids: string[];
  /** One key per drawn element, headers included, in list order. */
  keys: string[];
  groupCounts: number[];
  /** The item index of each section's first entry. */
  starts: number[];
}

export function layOutList(sections: readonly Section[]): ListLayout {
  const ids: string[] = [];
  const keys: string[] = [];
  const groupCounts: number[] = [];
  const starts: number[] = [];
  for (const section of sections) {
    starts.push(ids.length);
    groupCounts.push(section.data.length);
    keys.push(`day-${section.date.getTime()}`);
    for (const id of section.data) {
      ids.push(id);
      keys.push(id);
    }
  }
  return { sections, ids, keys, groupCounts, starts };
}

/**
 * The entries that put the newest in view when any of them is drawn: the newest day's three
 * newest.
 */
export function newestEntries(layout: ListLayout): readonly string[] {
  return layout.sections.at(-1)?.data.slice(-3) ?? [];
}

/** The first section holding the id, in list order, and the id's place in it. */
export function locate(
  layout: ListLayout,
  id: string,
): { sectionIndex: number; itemIndex: number; index: number } | null {
  const index = layout.ids.indexOf(id);
  if (index < 0) return null;
  let sectionIndex = layout.starts.length - 1;
  while (layout.starts[sectionIndex]! > index) sectionIndex--;
  return { sectionIndex, itemIndex: index - layout.starts[sectionIndex]!, index };
}

/** A run of drawn elements of one height, as the grouped list restores its measurements. */
export interface SizeRun {
  startIndex: number;
  endIndex: number;
  size: number;
}

/**
 * The heights of every drawn element in list order (headers included): each entry's measured
 * height by its id, or the estimate, in runs of equal height.
 */
export function sizeRuns(
  layout: ListLayout,
  heights: ReadonlyMap<string, number>,
  estimate: { entry: number; header: number },
): SizeRun[] {
  const runs: SizeRun[] = [];
  let index = 0;
  const add = (size: number) => {
    const last = runs.at(-1);
    if (last && last.size === size && last.endIndex === index - 1) last.endIndex = index;
    else runs.push({ startIndex: index, endIndex: index, size });
    index++;
  };
  for (const section of layout.sections) {
    add(estimate.header);
    for (const id of section.data) add(heights.get(id) ?? estimate.entry);
  }
  return runs;
}
