import type { HashtagIndex } from "../timeline/timelineDraft";
import type { HashtagSuggestion } from "./actions";
import { BuildInCommandType, specialHashtags } from "./commands";
import { typingHashtag } from "./typingHashtag";

const SPECIAL_NAMES = new Set(specialHashtags.map((h) => h.name));

// The index is replaced, never changed, when messages change: its sorted names are kept per index
// instead of being sorted again at every key typed.
const sortedNames = new WeakMap<HashtagIndex["hashtagToMessageIds"], HashtagSuggestion[]>();

/** The index's names that are not special, in code-unit order (capitals before small letters). */
function ordinaryNames(index: HashtagIndex): HashtagSuggestion[] {
  const names = index.hashtagToMessageIds;
  let sorted = sortedNames.get(names);
  if (!sorted) {
    sorted = [...names.keys()]
      .filter((name) => !SPECIAL_NAMES.has(name))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name): HashtagSuggestion => ({ name }));
    sortedNames.set(names, sorted);
  }
  return sorted;
}

/** The suggestions for a text: nothing unless it ends in a hashtag being typed. */
export function matchHashtags(
  text: string,
  index: HashtagIndex,
  mode: BuildInCommandType | null,
): { hashtags: HashtagSuggestion[]; prefixLength: number } {
  const typing = typingHashtag(text);
  if (!typing) return { hashtags: [], prefixLength: 0 };
  const prefix = typing.prefix.toLowerCase();
  const ordinary = ordinaryNames(index);
  const candidates =
    mode === BuildInCommandType.SEARCH ? [...specialHashtags, ...ordinary] : ordinary;
  const hashtags = candidates
    .filter((c) => c.name.toLowerCase().startsWith(prefix))
    .map(
      (c): HashtagSuggestion => ({
        name: `#${c.name}`,
        ...(c.description ? { description: c.description } : {}),
      }),
    );
  return { hashtags, prefixLength: typing.prefix.length };
}
