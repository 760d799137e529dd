/** A search text read into words and hashtags. */
import { keywordWhitelist, parseMarkdown } from "./ruleSets";

export enum KeywordType {
  WORD = "WORD",
  HASHTAG = "HASHTAG",
}

export interface SearchKeyword {
  type: KeywordType;
  /** For a hashtag, its name without the sign. */
  value: string;
}

export function parseSearchKeywords(searchText: string): SearchKeyword[] {
  if (!searchText.trim()) return [];
  const [first] = parseMarkdown(searchText, keywordWhitelist);
  // Only the first top-level node is read; later ones are ignored.
  if (first?.type !== "paragraph") return [];
  const keywords: SearchKeyword[] = [];
  let run = "";
  const flush = () => {
    for (const word of run.split(/\s+/)) {
      // Splitting "a " yields "a" and "", so empty pieces are dropped.
      if (word) keywords.push({ type: KeywordType.WORD, value: word });
    }
    run = "";
  };
  for (const node of first.content) {
    if (node.type === "text") {
      // Adjacent text nodes are joined first, since one word may span several.
      run += node.content;
    } else {
      // Flushing first keeps keywords in text order.
      flush();
      if (node.type === "hashtag")
        keywords.push({ type: KeywordType.HASHTAG, value: node.content });
    }
  }
  // Text after the last hashtag is still pending.
  flush();
  return keywords;
}
