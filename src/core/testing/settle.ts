/**
 * Lets the work a test set going run to rest: the timers due within `ms`, then a few more turns of
 * the event loop for the promises and zero-delay timers they started.
 */
export async function settle(ms = 0, turns = 3): Promise<void> {
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
