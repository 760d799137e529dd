/*
 * Checks where a jump to a day lands among sections ordered oldest first, and which texts count as
 * a day at all.
 */
import { describe, expect, it } from "vitest";
import { dayOf, firstEntryOfDay } from "./dayJump";
import type { Section } from "./selectors";

const section = (y: number, m: number, d: number, ...data: string[]): Section => ({
  date: new Date(y, m - 1, d),
  data,
});

describe("a jump to a day", () => {
  const sections = [
    section(2025, 3, 2, "a1", "a2"),
    section(2025, 3, 10, "b1"),
    section(2025, 7, 14, "c1", "c2"),
  ];

  // March 6 is four days from both March 2 and March 10, so the tie goes to the later one; March 4
  // is two days from the first and six from the second.
  it.each([
    ["the day itself, at its first entry", "2025-03-10", "b1"],
    ["a day before all, at the first", "2020-01-01", "a1"],
    ["a day after all, at the last day's first", "2030-01-01", "c1"],
    ["a day nearer the earlier", "2025-03-04", "a1"],
    ["a day nearer the later", "2025-07-01", "c1"],
    ["a day just between, at the later", "2025-03-06", "b1"],
  ])("lands on %s", (_case, text, expected) => {
    expect(firstEntryOfDay(sections, dayOf(text)!)).toBe(expected);
  });

  it("finds nothing in an empty list, and reads only real days", () => {
    expect(firstEntryOfDay([], new Date(2025, 0, 1))).toBeUndefined();
    // A Date would roll February 30 over to March 2, so the parts read back differ from the text
    // and the day is refused.
    for (const text of ["2025-02-30", "2025-13-01", "", "2025-1-1", "yesterday"]) {
      expect(dayOf(text), text).toBeNull();
    }
    expect(dayOf("2024-02-29")).toEqual(new Date(2024, 1, 29));
  });
});
