/*
 * Checks the cut at the default limit of 30 and at given limits: 30 characters stay whole, while
 * 31 become 27 and three dots, exactly 30 again.
 */
import { describe, expect, it } from "vitest";
import { truncateEnd } from "./truncateEnd";

describe("truncateEnd", () => {
  it.each([
    ["", undefined, ""],
    ["x".repeat(30), undefined, "x".repeat(30)],
    ["x".repeat(31), undefined, `${"x".repeat(27)}...`],
    ["y".repeat(250), 250, "y".repeat(250)],
    ["y".repeat(300), 250, `${"y".repeat(247)}...`],
    ["abcdef", 5, "ab..."],
  ])("%j to %s", (text, length, expected) => {
    const out = truncateEnd(text, length);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(length ?? 30);
  });
});
