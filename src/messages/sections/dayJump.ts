/** Where a jump to a day lands: the first entry of that day, or of the nearest day that has one. */
import type { Section } from "./selectors";

const DAY_MS = 24 * 3600 * 1000;

/**
 * The local day of a "YYYY-MM-DD" text (a date field's value) as its local midnight; null for a
 * text that names no real day.
 */
export function dayOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day
    ? date
    : null;
}

/**
 * The first entry of the day, or else of the nearest day with entries; between two days as near,
 * the later one (the list is read onwards from there). Sections are oldest day first.
 */
export function firstEntryOfDay(sections: readonly Section[], day: Date): string | undefined {
  let low = 0;
  let high = sections.length;
  // the first section on or after the day
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sections[middle]!.date.getTime() < day.getTime()) low = middle + 1;
    else high = middle;
  }
  const after = sections[low];
  const before = sections[low - 1];
  // Days are compared by calendar distance: a day with a clock change is not 24 hours long.
  const distance = (section: Section) =>
    Math.abs(Math.round((section.date.getTime() - day.getTime()) / DAY_MS));
  const chosen =
    after && before ? (distance(before) < distance(after) ? before : after) : (after ?? before);
  return chosen?.data[0];
}
