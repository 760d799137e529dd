/*
 * Checks the distance to local midnight at a day's last second, at its very start and just past
 * noon.
 */
import { describe, expect, it } from "vitest";
import { millisecondToNextDay } from "./time";

describe("time of day", () => {
  it("millisecondToNextDay", () => {
    expect(millisecondToNextDay(new Date(2026, 4, 3, 23, 59, 59, 0))).toBe(1000);
    expect(millisecondToNextDay(new Date(2026, 4, 3, 0, 0, 0, 0))).toBe(86_400_000);
    expect(millisecondToNextDay(new Date(2026, 4, 3, 12, 0, 0, 1))).toBe(43_199_999);
  });
});
