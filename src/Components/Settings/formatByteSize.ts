const units: [string, number][] = [
  ["PB", 1024 ** 5],
  ["TB", 1024 ** 4],
  ["GB", 1024 ** 3],
  ["MB", 1024 ** 2],
  ["KB", 1024],
];

/**
 * A byte count in its largest unit, with at most two decimals and no trailing zeros ("1.5KB").
 * The unit is chosen before rounding, so one byte short of a mebibyte reads "1024KB".
 */
export function formatByteSize(bytes: number): string {
  const [unit, size] = units.find(([, size]) => Math.abs(bytes) >= size) ?? ["B", 1];
  const fixed = (bytes / size).toFixed(2).replace(/\.?0+$/, "");
  return `${fixed === "-0" ? "0" : fixed}${unit}`;
}
