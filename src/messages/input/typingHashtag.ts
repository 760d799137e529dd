import { HASH_SIGNS, HASHTAG_CHARACTERS } from "../grammar";

/** The hashtag being typed: a sign and zero or more hashtag characters at the very end of the text. */
export const typingHashtagRegex = new RegExp(`[${HASH_SIGNS}]([${HASHTAG_CHARACTERS}]*)$`, "iu");

/** Where the typed hashtag's sign stands and the prefix typed after it, or null. */
export function typingHashtag(text: string): { index: number; prefix: string } | null {
  const found = typingHashtagRegex.exec(text);
  return found ? { index: found.index, prefix: found[1] ?? "" } : null;
}
