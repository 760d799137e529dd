import type { HashtagIndex } from "../timeline/timelineDraft";
import type { HashtagSuggestion } from "./actions";
import { BuildInCommandType, specialHashtags } from "./commands";
import { typingHashtag } from "./typingHashtag";

const SPECIAL_NAMES = new Set(specialHashtags.map((h) => h.name));

/** The suggestions for a text: nothing unless it ends in a hashtag being typed. */
export function matchHashtags(
  text: string,
  index: HashtagIndex,
  mode: BuildInCommandType | null,
): { hashtags: HashtagSuggestion[]; prefixLength: number } {
  const typing = typingHashtag(text);
  if (!typing) return { hashtags: [], prefixLength: 0 };
  const prefix = typing.prefix.toLowerCase();
  // code-unit order: capitals before small letters
  const ordinary = [...index.hashtagToMessageIds.keys()]
    .filter((name) => !SPECIAL_NAMES.has(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name): HashtagSuggestion => ({ name }));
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
