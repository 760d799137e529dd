/** Time of day. */

export const DAY_MS = 86_400_000;

/** Milliseconds from a local time to the next local midnight, a day counted as 86,400,000 ms. */
export function millisecondToNextDay(time: Date): number {
  const start = new Date(time.getTime());
  start.setHours(0, 0, 0, 0);
  return DAY_MS - (time.getTime() - start.getTime());
}
