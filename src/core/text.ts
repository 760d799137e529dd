/** Small text functions for the screens. */

/** Shortens a text in the middle: its first ceil(keep / 2) units, the ellipsis, its last floor(keep / 2). */
export function truncateMiddle(text: string, maxLength: number, ellipsis = "..."): string {
  if (text.length <= maxLength) return text;
  const keep = Math.max(0, maxLength - ellipsis.length);
  const head = Math.ceil(keep / 2);
  const tail = Math.floor(keep / 2);
  return text.slice(0, head) + ellipsis + (tail > 0 ? text.slice(text.length - tail) : "");
}

/** The number of leading code units that two texts share. */
export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
