/** The input field's height: 16 per line of text, at most 5 lines, plus 4. */
export function inputFieldHeight(text: string): number {
  const lines = text.split(/\r\n|\r|\n/).length;
  return 16 * Math.min(lines, 5) + 4;
}
