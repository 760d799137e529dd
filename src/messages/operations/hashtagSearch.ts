/*
 * Turns a pressed hashtag into the input actions that show and run the matching search, working
 * from the input's text and mode alone and dispatching nothing itself.
 */
import type { AnyAction } from "../../core/actions";
import type { RootState } from "../../core/rootReducer";
import { KeywordType, parseSearchKeywords } from "../grammar";
import { enterCommandMode, sendLocalCommand, updateText } from "../input/actions";
import { BuildInCommandType } from "../input/commands";

/** The hashtag search rule: start a search, narrow the current one, or do nothing. */
export function hashtagSearch(
  input: Pick<RootState["input"], "value" | "activeCommandMode">,
  hashtag: string,
): AnyAction[] {
  const searchText = `#${hashtag}`;
  const wanted = hashtag.toLowerCase();
  // Compares parsed keywords, not substrings, so "#tags" does not count as "#tag"; case is
  // ignored.
  const already = parseSearchKeywords(input.value).some(
    (k) => k.type === KeywordType.HASHTAG && k.value.toLowerCase() === wanted,
  );
  if (already) return [];
  if (input.activeCommandMode === null) {
    return [
      enterCommandMode(BuildInCommandType.SEARCH),
      updateText(searchText),
      sendLocalCommand({ id: BuildInCommandType.SEARCH, content: searchText }),
    ];
  }
  // Any other mode, such as an upload's comment, keeps its text.
  if (input.activeCommandMode !== BuildInCommandType.SEARCH) return [];
  // "#tag" plus "more" gives "#tag #more", and so does "#tag " with its trailing space.
  const separator = input.value === "" || /\s$/.test(input.value) ? "" : " ";
  const text = `${input.value}${separator}${searchText}`;
  return [updateText(text), sendLocalCommand({ id: BuildInCommandType.SEARCH, content: text })];
}
