/*
 * Pins the exact results of the two text functions with small worked cases.
 */
import { describe, expect, it } from "vitest";
import { commonPrefixLength, truncateMiddle } from "./text";

describe("text functions", () => {
  it.each([
    ["short", 5, undefined, "short"],
    ["abcdef", 5, undefined, "a...f"],
    ["abcdefgh", 6, "…", "abc…gh"],
    ["x".repeat(60), 50, undefined, `${"x".repeat(24)}...${"x".repeat(23)}`],
  ])("truncateMiddle(%j, %d)", (text, max, ellipsis, expected) => {
    // With a limit of 6 and a one-unit ellipsis, 5 units are kept: 3 at the head, 2 at the tail,
    // hence "abc…gh".
    expect(truncateMiddle(text, max, ellipsis)).toBe(expected);
    expect(truncateMiddle(text, max, ellipsis).length).toBeLessThanOrEqual(
      Math.max(max, text.length),
    );
  });

  it("commonPrefixLength", () => {
    expect(commonPrefixLength("/search", "/se")).toBe(3);
    expect(commonPrefixLength("", "/about")).toBe(0);
    expect(commonPrefixLength("abc", "abd")).toBe(2);
  });
});
