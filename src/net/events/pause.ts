/** The pause before a new attempt: 3 s plus a random share of 5 s, so between 3 and 8 seconds. */
export function retryPauseSeconds(random: () => number = Math.random): number {
  return 3 + 5 * random();
}
