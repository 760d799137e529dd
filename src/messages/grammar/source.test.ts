/*
 * Checks the hinted search against the plain binary search on random sorted lists, duplicates
 * included.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lowerBound, lowerBoundNear } from "./source";

describe("lowerBoundNear", () => {
  it("finds what lowerBound finds, from any hint", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 200 }), { maxLength: 80 }),
        fc.integer({ min: -5, max: 210 }),
        fc.integer({ min: -3, max: 100 }),
        (values, min, hint) => {
          // Both searches need ascending input; hints from -3 to 100 overshoot lists of at most 80
          // entries at either end.
          const list = Int32Array.from(values.sort((a, b) => a - b));
          expect(lowerBoundNear(list, min, hint)).toBe(lowerBound(list, min));
        },
      ),
      { numRuns: 5000 },
    );
  });
});
