import { describe, expect, it } from "vitest";
import { matchHashtags } from "./hashtagCompletion";

describe("hashtag completion", () => {
  it.each([
    ["no hashtag", "plain", []],
    ["a full-width sign", "＃b", ["#beta"]],
    ["a hashtag before the end", "#b x", []],
    ["the last hashtag", "#a #b", ["#beta"]],
  ])("%s", (_name, text, names) => {
    const index = {
      hashtagToMessageIds: new Map([
        ["beta", null],
        ["alpha", null],
        ["_link_", null],
      ]),
    } as never;
    expect(matchHashtags(text, index, null).hashtags.map((h) => h.name)).toEqual(names);
  });
});
