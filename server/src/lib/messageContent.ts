/** What a message's text may be, for a post, an edit and an import alike. */

export const MAX_CONTENT_BYTES = 64 * 1024;

/** C0 controls but tab, line feed and carriage return (line ends pasted or shared as CRLF). */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * Why a text cannot be a message, or null. A text is measured as it is stored and sent, escaped
 * in JSON: a control character takes six bytes there, so 64 KiB of them made a 384 KiB event.
 */
export function contentProblem(content: string): "control" | "tooLarge" | null {
  if (CONTROL.test(content)) return "control";
  if (Buffer.byteLength(JSON.stringify(content), "utf8") - 2 > MAX_CONTENT_BYTES) return "tooLarge";
  return null;
}
