/**
 * The window's size and place between starts. What was saved is outside input (a hand edit, a
 * monitor since unplugged), so it is checked before use and fitted to the monitors there are now.
 */

export interface WindowGeometry {
  width: number;
  height: number;
  /** Absent where the display server does not tell windows their place (Wayland). */
  x?: number;
  y?: number;
  maximized: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_SIZE = { width: 1100, height: 800 } as const;
export const MIN_SIZE = { width: 360, height: 480 } as const;
/** How much of the window must lie on a monitor for its saved place to be kept. */
const REACHABLE = { width: 120, height: 40 } as const;

const isInt = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 100_000;

/** The saved record, or null when it is missing, damaged or not one of ours. */
export function parseGeometry(text: string | null): WindowGeometry | null {
  if (!text) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null) return null;
  const { width, height, x, y, maximized } = record as Record<string, unknown>;
  if (!isInt(width) || !isInt(height) || width <= 0 || height <= 0) return null;
  const geometry: WindowGeometry = { width, height, maximized: maximized === true };
  if (isInt(x) && isInt(y)) Object.assign(geometry, { x, y });
  return geometry;
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/**
 * The size and place to open with: the saved size, no smaller than the minimum and no larger than
 * the monitor it is shown on; the saved place only when enough of the window would lie on a
 * monitor to be reached and moved, else none (the window manager places it).
 */
export function fitGeometry(
  saved: WindowGeometry | null,
  workareas: readonly Rect[],
): WindowGeometry {
  const wanted = saved ?? { ...DEFAULT_SIZE, maximized: false };
  const placed =
    wanted.x !== undefined && wanted.y !== undefined
      ? workareas.find((area) => {
          const shared = overlap(
            { x: wanted.x!, y: wanted.y!, width: wanted.width, height: wanted.height },
            area,
          );
          return shared.width >= REACHABLE.width && shared.height >= REACHABLE.height;
        })
      : undefined;
  const area = placed ?? workareas[0];
  const clamp = (value: number, min: number, max: number | undefined) =>
    Math.max(min, max === undefined ? value : Math.min(value, Math.max(min, max)));
  const fitted: WindowGeometry = {
    width: clamp(wanted.width, MIN_SIZE.width, area?.width),
    height: clamp(wanted.height, MIN_SIZE.height, area?.height),
    maximized: wanted.maximized,
  };
  if (placed) Object.assign(fitted, { x: wanted.x, y: wanted.y });
  return fitted;
}
