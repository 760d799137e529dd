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
 * Whether the items in view reach the newest day's three newest entries; an empty list counts
 * as showing its newest.
 */
export function viewsLatest(layout: ListLayout, endIndex: number): boolean {
  const last = layout.groupCounts.length - 1;
  if (last < 0) return true;
  return endIndex >= layout.starts[last]! + Math.max(0, layout.groupCounts[last]! - 3);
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
