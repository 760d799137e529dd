/**
 * The characters of a hashtag name: letters and combining marks, decimal digits (in and outside the
 * Basic Multilingual Plane) and a few joiners and punctuation marks used inside words of some
 * scripts. One class under one quantifier, so matching is linear.
 */
export const HASHTAG_CHARACTERS =
  "\\p{L}\\p{M}\\p{Nd}_\\u200c\\u200d\\ua67e\\u05be\\u05f3\\u05f4\\uff5e\\u301c\\u309b\\u309c\\u30a0\\u30fb\\u3003\\u0f0b\\u0f0c\\u00b7";

/** The two hash signs: "#" and the full-width U+FF03. */
export const HASH_SIGNS = "#\\uff03";

const hashtagName = new RegExp(`[${HASHTAG_CHARACTERS}]+`, "iuy");

const HASH = 0x23;
const FULL_WIDTH_HASH = 0xff03;
const VARIATION_SELECTOR_16 = 0xfe0f;
const ENCLOSING_KEYCAP = 0x20e3;

export function isHashSign(code: number): boolean {
  return code === HASH || code === FULL_WIDTH_HASH;
}

/**
 * The hashtag that begins at `pos`, or null: a sign not followed by a keycap sequence, then as many
 * hashtag characters as there are (at least one), never past `end`.
 */
export function matchHashtag(
  text: string,
  pos: number,
  end: number,
): { hashsign: string; name: string } | null {
  if (!isHashSign(text.charCodeAt(pos))) return null;
  const next = text.charCodeAt(pos + 1);
  if (next === VARIATION_SELECTOR_16 || next === ENCLOSING_KEYCAP) return null;
  hashtagName.lastIndex = pos + 1;
  const found = hashtagName.exec(text);
  if (!found) return null;
  let name = found[0];
  if (pos + 1 + name.length > end) name = name.slice(0, end - pos - 1);
  if (!name) return null;
  return { hashsign: text[pos]!, name };
}
