/*
 * Checks the hashtag rule as a plain function, with no store: an input value, a mode and a hashtag
 * go in, and the exact list of actions comes out.
 */
import { describe, expect, it } from "vitest";
import { hashtagSearch } from "./hashtagSearch";

describe("the hashtag search rule", () => {
  // The order within a row matters: the mode is entered before the text is set, and the search
  // command comes last with the same text that the input field then shows.
  it.each([
    [
      "outside a mode it starts a search",
      "",
      null,
      "Tag",
      [
        ["INPUT/ENTER_COMMAND_MODE", "SEARCH"],
        ["INPUT/UPDATE_TEXT", "#Tag"],
        ["INPUT/SEND_LOCAL_COMMAND", { id: "SEARCH", content: "#Tag" }],
      ],
    ],
    ["the same hashtag again does nothing, whatever its case", "word #tag", "SEARCH", "TAG", []],
    [
      "in search mode a second hashtag narrows it",
      "#tag",
      "SEARCH",
      "more",
      [
        ["INPUT/UPDATE_TEXT", "#tag #more"],
        ["INPUT/SEND_LOCAL_COMMAND", { id: "SEARCH", content: "#tag #more" }],
      ],
    ],
    [
      "after whitespace no second space",
      "#tag ",
      "SEARCH",
      "more",
      [
        ["INPUT/UPDATE_TEXT", "#tag #more"],
        ["INPUT/SEND_LOCAL_COMMAND", { id: "SEARCH", content: "#tag #more" }],
      ],
    ],
    ["in the upload mode nothing happens", "comment", "UPLOAD", "tag", []],
  ] as const)("%s", (_name, value, mode, hashtag, expected) => {
    const actions = hashtagSearch({ value, activeCommandMode: mode }, hashtag);
    expect(actions.map((a) => [a.type, a.payload])).toEqual(expected);
  });
});
