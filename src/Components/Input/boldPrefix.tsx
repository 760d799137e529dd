/** The first `length` characters in bold; a length beyond the text bolds all of it. */
export function BoldPrefix({ text, length }: { text: string; length: number }) {
  const chars = Array.from(text);
  const head = chars.slice(0, Math.max(0, length)).join("");
  const tail = chars.slice(Math.max(0, length)).join("");
  return (
    <>
      {head ? <strong>{head}</strong> : null}
      {tail}
    </>
  );
}
