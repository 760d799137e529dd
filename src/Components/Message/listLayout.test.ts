/*
 * Checks how day sections become the flat arrays the grouped list reads, and how ids and measured
 * heights are looked up in them. Most cases share one layout of two days; the last group covers
 * the input field's height.
 */
import { describe, expect, it } from "vitest";
import { inputFieldHeight } from "../Input/inputHeight";
import { layOutList, locate, newestEntries, sizeRuns } from "./listLayout";

const day = (d: number) => new Date(2026, 0, d);
/**
 * Seven entries under two headers: item indexes run from 0 to 6, while drawn elements, headers
 * included, run from 0 to 8.
 */
const layout = layOutList([
  { date: day(1), data: ["a", "b", "c", "d", "e"] },
  { date: day(2), data: ["f", "g"] },
]);

describe("the list's layout", () => {
  it("flattens the sections, one key per header and per entry", () => {
    expect(layout.ids).toEqual(["a", "b", "c", "d", "e", "f", "g"]);
    expect(layout.keys[0]).toBe(`day-${day(1).getTime()}`);
    expect(layout.keys).toHaveLength(9);
    expect(layout.groupCounts).toEqual([5, 2]);
    expect(layout.starts).toEqual([0, 5]);
  });

  it("names the newest day's three newest entries, or all of a shorter day, as the newest", () => {
    expect(newestEntries(layout)).toEqual(["f", "g"]);
    const one = layOutList([{ date: day(1), data: ["a", "b", "c", "d", "e"] }]);
    expect(newestEntries(one)).toEqual(["c", "d", "e"]);
    expect(newestEntries(layOutList([]))).toEqual([]);
  });

  it("finds an id's section and place, and nothing for an id that is not listed", () => {
    // "g" is item 6 and the second section starts at item 5, so its place there is 6 - 5 = 1.
    expect(locate(layout, "g")).toEqual({ sectionIndex: 1, itemIndex: 1, index: 6 });
    expect(locate(layout, "c")).toEqual({ sectionIndex: 0, itemIndex: 2, index: 2 });
    expect(locate(layout, "filtered-out")).toBeNull();
  });
});

describe("the heights a reordered list is placed with", () => {
  it("takes each entry's height by id, the estimates elsewhere, in runs of equal height", () => {
    const heights = new Map([
      ["b", 90],
      ["c", 90],
      ["g", 120],
    ]);
    // Indexes here count headers, unlike those of `locate`. Equal heights merge only when
    // adjacent: "a" and "d" are both 57, but the run of "b" and "c" lies between them.
    expect(sizeRuns(layout, heights, { entry: 57, header: 48 })).toEqual([
      { startIndex: 0, endIndex: 0, size: 48 }, // the first day's header
      { startIndex: 1, endIndex: 1, size: 57 }, // a
      { startIndex: 2, endIndex: 3, size: 90 }, // b, c
      { startIndex: 4, endIndex: 5, size: 57 }, // d, e
      { startIndex: 6, endIndex: 6, size: 48 }, // the second day's header
      { startIndex: 7, endIndex: 7, size: 57 }, // f
      { startIndex: 8, endIndex: 8, size: 120 }, // g
    ]);
  });
});

describe("the input field's height", () => {
  // One line is 20 high and each further line adds 16, up to five lines: 20 + 4 × 16 = 84, which
  // seven lines get too. "\r\n" counts as one break and a lone "\r" as another, so the fourth text
  // has three lines.
  it.each([
    ["", 20],
    ["one line", 20],
    ["a\nb", 36],
    ["a\r\nb\rc", 52],
    ["1\n2\n3\n4\n5", 84],
    ["1\n2\n3\n4\n5\n6\n7", 84],
  ])("%j is %i high", (text, height) => {
    expect(inputFieldHeight(text)).toBe(height);
  });
});
