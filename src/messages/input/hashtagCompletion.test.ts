/*
 * Checks matchHashtags on small hand-built indexes: which texts yield suggestions, and in what
 * order they come out as the index changes.
 */
import { describe, expect, it } from "vitest";
import { matchHashtags } from "./hashtagCompletion";

const indexOf = (...names: string[]) =>
  ({ hashtagToMessageIds: new Map(names.map((name) => [name, null])) }) as never;

describe("hashtag completion", () => {
  it.each([
    ["no hashtag", "plain", []],
    ["a full-width sign", "＃b", ["#beta"]],
    ["a hashtag before the end", "#b x", []],
    ["the last hashtag", "#a #b", ["#beta"]],
  ])("%s", (_name, text, names) => {
    const index = indexOf("beta", "alpha", "_link_");
    expect(matchHashtags(text, index, null).hashtags.map((h) => h.name)).toEqual(names);
  });

  it("follows the index as it is replaced, in code-unit order", () => {
    const names = (index: never) => matchHashtags("#b", index, null).hashtags.map((h) => h.name);
    const before = indexOf("beta", "bb");
    expect(names(before)).toEqual(["#bb", "#beta"]);
    // The same index asked twice takes its sorted names from the cache; the next index has a new
    // Map, so its names are sorted afresh.
    expect(names(before)).toEqual(["#bb", "#beta"]);
    expect(names(indexOf("beta", "bb", "Boat"))).toEqual(["#Boat", "#bb", "#beta"]);
  });
});
