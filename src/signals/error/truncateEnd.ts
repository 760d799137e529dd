export const TRUNCATE_END_DEFAULT_LENGTH = 30;

/**
 * A text of at most `length` characters stays whole; a longer one keeps its first `length` − 3
 * and ends in "...". Lengths count UTF-16 code units, as the password rule does.
 */
export function truncateEnd(text: string, length = TRUNCATE_END_DEFAULT_LENGTH): string {
  if (text.length <= length) return text;
  return `${text.slice(0, Math.max(0, length - 3))}...`;
}
