/*
 * Tests the two steps that restore a window: parsing the saved text into a record or null, then
 * fitting that record to the monitors present now. Monitors are plain rectangles, so no display is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SIZE, fitGeometry, MIN_SIZE, parseGeometry } from "./geometry";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1050 };
/**
 * Starts at x 1920, exactly where the first monitor ends, so a window at x 2000 is on this one
 * alone.
 */
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1000 };

describe("parseGeometry", () => {
  it("reads a saved record back, with or without a place", () => {
    expect(parseGeometry('{"width":900,"height":700,"x":10,"y":20,"maximized":true}')).toEqual({
      width: 900,
      height: 700,
      x: 10,
      y: 20,
      maximized: true,
    });
    expect(parseGeometry('{"width":900,"height":700,"maximized":false}')).toEqual({
      width: 900,
      height: 700,
      maximized: false,
    });
  });

  // The last case is a whole number in JSON, so it has to be refused for its size, not its form.
  it.each([
    null,
    "",
    "{",
    "null",
    "[]",
    '{"width":"900","height":700}',
    '{"width":0,"height":700}',
    '{"width":900.5,"height":700}',
    '{"width":1e9,"height":700}',
  ])("refuses %s", (text) => {
    expect(parseGeometry(text)).toBeNull();
  });
});

describe("fitGeometry", () => {
  it("opens at the default size, unplaced, the first time", () => {
    expect(fitGeometry(null, [SCREEN])).toEqual({ ...DEFAULT_SIZE, maximized: false });
  });

  it("keeps a place on a second monitor and clamps the size to that monitor", () => {
    // The size shrinks from 1500 by 1200 to the second monitor's 1280 by 1000, while the place
    // stays as saved.
    const saved = { width: 1500, height: 1200, x: 2000, y: 10, maximized: false };
    expect(fitGeometry(saved, [SCREEN, RIGHT])).toEqual({
      width: 1280,
      height: 1000,
      x: 2000,
      y: 10,
      maximized: false,
    });
  });

  it("drops a place that is off every monitor (one unplugged), and keeps the rest", () => {
    const saved = { width: 800, height: 600, x: 2000, y: 10, maximized: true };
    expect(fitGeometry(saved, [SCREEN])).toEqual({ width: 800, height: 600, maximized: true });
  });

  it("drops a place that leaves too little of the window on screen to grab it", () => {
    // Only 70 by 30 pixels would be visible: 1920 minus 1850 across and 1050 minus 1020 down.
    const saved = { width: 800, height: 600, x: 1850, y: 1020, maximized: false };
    expect(fitGeometry(saved, [SCREEN])).toEqual({ width: 800, height: 600, maximized: false });
  });

  it("never goes below the smallest usable size", () => {
    const saved = { width: 50, height: 20, maximized: false };
    expect(fitGeometry(saved, [SCREEN])).toEqual({ ...MIN_SIZE, maximized: false });
  });
});
