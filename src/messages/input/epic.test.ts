/*
 * Runs the input and posting epics together against an in-memory platform and a stub API, and
 * checks which actions an input leads to and what state remains. `setUp` builds a fresh harness
 * with a loaded user, and `answer` dispatches one input and returns the actions that followed it.
 * The first group covers sending inside and outside the command modes, the second covers submit,
 * typing, taps, Backspace and haptics, and the last covers hashtag suggestions. The tests read
 * results straight after a dispatch, so they depend on the stub answering synchronously.
 */
import { of } from "rxjs";
import { describe, expect, it } from "vitest";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { eventUpdate } from "../../net/events/actions";
import type { Message } from "../../net/wire";
import { makeMemoryPlatform } from "../../platform/memory";
import type { PlatformOS } from "../../platform/platform";
import { pickUploadingFile, uploadFile } from "../attachments/actions";
import { postingEpic } from "../posting/epic";
import { makeHarness } from "../testing/harness";
import {
  enterCommandMode,
  onBackspacePressed,
  onCancelSearchTapped,
  onCommandTapped,
  onInputSubmit,
  onListEscapePressed,
  onSend,
  onTextChange,
  updateText,
} from "./actions";
import { BuildInCommandType } from "./commands";
import { inputEpic } from "./epic";

function setUp(os: PlatformOS = "web") {
  const posted: unknown[] = [];
  const platform = makeMemoryPlatform({ os });
  const apiClient = {
    createMessage: (request: { content: string; localId: string }) => {
      posted.push(request);
      // `of` emits at once, so a message is already confirmed when the dispatch returns. The "S-"
      // prefix makes the service's id differ from the local one yet easy to derive from it.
      return of({ ...request, id: `S-${request.localId}`, timestamp: new Date() } as Message);
    },
  };
  const h = makeHarness([inputEpic, postingEpic], { apiClient, platform });
  // The stream id "us" is also the one `addEvents` uses; keep the two alike.
  h.dispatch(
    loadCurrentUser.done({
      params: undefined,
      result: {
        id: "u",
        email: "e",
        storageSize: 0,
        storageUsage: 0,
        eventStreamId: "us",
        settings: {},
      },
    }),
  );
  return { h, posted, platform };
}

/** The actions a send (or other input) led to, without the input itself. */
function answer(h: ReturnType<typeof setUp>["h"], action: AnyAction) {
  // The input itself is recorded at the current length, so the answer starts one place after it.
  // With 5 actions recorded, the input is at index 5 and the slice begins at 6.
  const from = h.actions.length + 1;
  h.dispatch(action);
  return h.actions.slice(from).map((a) => [a.type, a.payload] as const);
}

/**
 * Sequence ids start at 1 and event ids at "e0" on each call, so a second call in one test would
 * repeat them. Pass all the contents in a single call.
 */
const addEvents = (...contents: string[]) =>
  eventUpdate({
    eventStreamId: "us",
    eventPage: {
      events: contents.map((content, i) => ({
        eventType: "MESSAGE",
        type: "ADD_MESSAGE",
        id: `e${i}`,
        sequenceId: i + 1,
        messageId: `m${i}-${content}`,
        localId: null,
        content,
        timestamp: new Date(i * 1000),
      })),
    },
  } as never);

describe("the send rules", () => {
  it("outside a mode: a bare command runs or opens its mode, any other text is posted as typed", () => {
    const { h, posted } = setUp();
    h.dispatch(updateText("/about "));
    expect(answer(h, onSend())).toEqual([["INPUT/SEND_LOCAL_COMMAND", { id: "ABOUT" }]]);
    h.dispatch(updateText("/search"));
    // Only the first action is compared here, which leaves open what else entering the mode sets
    // off.
    expect(answer(h, onSend())[0]).toEqual(["INPUT/ENTER_COMMAND_MODE", "SEARCH"]);
    expect(h.state().input).toMatchObject({ value: "", activeCommandMode: "SEARCH" });
    h.dispatch(onCancelSearchTapped());

    // The outer spaces must survive in `content`, while the address written twice must give a
    // single preview entry.
    h.dispatch(updateText("  see https://a.example/x and https://a.example/x  "));
    const sent = answer(h, onSend());
    expect(sent[0]?.[0]).toBe("INPUT/SEND_MESSAGE_STARTED");
    expect(sent[0]?.[1]).toMatchObject({
      content: "  see https://a.example/x and https://a.example/x  ",
      previewURLs: ["https://a.example/x"],
    });
    const { localId } = (sent[0]?.[1] ?? {}) as { localId: string };
    // The pattern is that of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(localId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(posted).toHaveLength(1);
    expect(h.state().input.value).toBe("");
    const pending = h.state().messages.messages.get(`S-${localId}`);
    expect(pending).toMatchObject({ state: "CONFIRMED" });
  });

  it("the start of a command is never posted: one it names alone runs, several wait", () => {
    const { h, posted } = setUp();
    // "/" begins all six commands, and "/se " is trimmed to "/se", which begins both /settings and
    // /search. With more than one candidate the send leads to no action.
    for (const text of ["/", "/se ", "/se"]) {
      h.dispatch(onTextChange(text));
      expect(answer(h, onSend())).toEqual([]);
    }
    expect(h.state().input).toMatchObject({ displayCommands: true, value: "/se" });
    // One more letter leaves /search as the only candidate, so the send acts as if the whole
    // command were typed.
    h.dispatch(onTextChange("/sea"));
    expect(answer(h, onSend())[0]).toEqual(["INPUT/ENTER_COMMAND_MODE", "SEARCH"]);
    // Leaves the search mode first; in it, "/ab" would be a search text rather than the start of a
    // command.
    h.dispatch(onCancelSearchTapped());
    h.dispatch(onTextChange("/ab"));
    expect(answer(h, onSend())).toEqual([["INPUT/SEND_LOCAL_COMMAND", { id: "ABOUT" }]]);
    // a text that no command begins with is a note, slash and all
    h.dispatch(onTextChange("/shrug"));
    expect(answer(h, onSend())[0]?.[0]).toBe("INPUT/SEND_MESSAGE_STARTED");
    expect(posted).toHaveLength(1);
  });

  it("Escape closes the open list until the text changes again", () => {
    const { h } = setUp();
    // Gives the index two names that begin with "t", so that "#t" below has something to list.
    h.dispatch(addEvents("#trip one", "#tram two"));
    h.dispatch(onTextChange("/s"));
    h.dispatch(onListEscapePressed());
    expect(h.state().input).toMatchObject({ displayCommands: false, matchedCommandIds: [] });
    h.dispatch(onTextChange("/se"));
    expect(h.state().input.displayCommands).toBe(true);
    h.dispatch(onTextChange("see #t"));
    expect(h.state().input.displayHashtags).toBe(true);
    h.dispatch(onListEscapePressed());
    expect(h.state().input).toMatchObject({ displayHashtags: false, matchedHashtags: [] });
  });

  it("blank text does nothing outside the upload mode", () => {
    const { h } = setUp();
    h.dispatch(updateText("   \n"));
    expect(answer(h, onSend())).toEqual([]);
    h.dispatch(enterCommandMode(BuildInCommandType.SEARCH));
    expect(answer(h, onSend())).toEqual([]);
  });

  it("in search mode the keywords are sent as the local command and stay in the bar", () => {
    const { h } = setUp();
    h.dispatch(enterCommandMode(BuildInCommandType.SEARCH));
    h.dispatch(onTextChange("#tag word"));
    expect(answer(h, onSend())).toEqual([
      ["INPUT/SEND_LOCAL_COMMAND", { id: "SEARCH", content: "#tag word" }],
    ]);
    // SEARCH has `resetAfterSbumit: false`, which is why the text outlives the send.
    expect(h.state().input.value).toBe("#tag word");
    expect(h.state().messages.searchKeywords).toBe("#tag word");
  });

  it("in the upload mode: nothing is posted until every file is uploaded; then the comment and the files", () => {
    const { h, posted } = setUp();
    h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    h.dispatch(
      pickUploadingFile.done({
        params: undefined,
        result: { id: "a", name: "a.png", size: 1, uri: "" },
      }),
    );
    h.dispatch(
      pickUploadingFile.done({
        params: undefined,
        result: { id: "b", name: "b.png", size: 1, uri: "" },
      }),
    );
    h.dispatch(
      uploadFile.done({
        params: { name: "a.png", localId: "a", data: new Blob() },
        result: {
          id: "FA",
          localId: "a",
          name: "a.png",
          size: 1,
          mimeType: "image/png",
          timestamp: new Date(),
        },
      }),
    );
    h.dispatch(updateText("look"));
    // b still uploading: the comment goes, nothing is posted, the mode stays
    expect(answer(h, onSend())).toEqual([
      ["INPUT/SEND_LOCAL_COMMAND", { id: "UPLOAD", content: "look" }],
    ]);
    // UPLOAD does not set `resetAfterSbumit`, so the bar is cleared even though the mode stays
    // open. The next send therefore needs its comment set anew.
    expect(h.state().input).toMatchObject({ value: "", activeCommandMode: "UPLOAD" });
    h.dispatch(
      uploadFile.done({
        params: { name: "b.png", localId: "b", data: new Blob() },
        result: {
          id: "FB",
          localId: "b",
          name: "b.png",
          size: 1,
          mimeType: "image/png",
          timestamp: new Date(),
          // measured by the service: the pending message draws it in its box at once
          width: 40,
          height: 30,
        },
      }),
    );
    h.dispatch(updateText("[x](https://a.example) and https://a.example"));
    const sent = answer(h, onSend());
    // The order is fixed: command, message, then leaving the mode. The slice cuts off what
    // follows, since the stub's answer arrives within the same dispatch.
    expect(sent.map(([type]) => type).slice(0, 3)).toEqual([
      "INPUT/SEND_LOCAL_COMMAND",
      "INPUT/SEND_MESSAGE_STARTED",
      "INPUT/LEAVE_COMMAND_MODE",
    ]);
    // Both occurrences are expected here, the link's target and the bare address, whereas the
    // plain send above expects one entry for a repeated address.
    expect(sent[1]?.[1]).toMatchObject({
      content: "[x](https://a.example) and https://a.example",
      previewURLs: ["https://a.example", "https://a.example"],
    });
    // Files keep the order in which they were picked. Only the id, the name and any measured width
    // and height go along; size and MIME type do not.
    expect((sent[1]![1] as { files: unknown }).files).toEqual([
      { id: "FA", name: "a.png" },
      { id: "FB", name: "b.png", width: 40, height: 30 },
    ]);
    // One post for two sends confirms that the first, made while "b" was unfinished, posted
    // nothing.
    expect(posted).toHaveLength(1);
    expect(h.state().input.activeCommandMode).toBeNull();
  });

  it("in the upload mode with every file removed, a send posts the comment alone, even empty", () => {
    const { h } = setUp();
    h.dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
    // The file list is empty because no file is picked. Empty text does not stop the send in this
    // mode, unlike in the blank text test above.
    const sent = answer(h, onSend());
    expect(sent[0]).toEqual([
      "INPUT/SEND_MESSAGE_STARTED",
      expect.objectContaining({ content: "", previewURLs: [] }),
    ]);
    // `objectContaining` ignores extra keys, so the absence of `files` needs its own check.
    expect(sent[0]?.[1]).not.toHaveProperty("files");
    expect(h.state().input.activeCommandMode).toBeNull();
  });
});

describe("the bar's other rules", () => {
  // On the web a submit sends in each mode listed. On phones only SEARCH sends, being the one
  // command with `multiline: false`; elsewhere the return key is left to the text.
  it.each([
    ["web", null, true],
    ["web", "UPLOAD", true],
    ["android", null, false],
    ["ios", "UPLOAD", false],
    ["ios", "SEARCH", true],
  ] as const)("submit on %s in mode %s sends: %s", (os, mode, sends) => {
    const { h } = setUp(os);
    if (mode) h.dispatch(enterCommandMode(mode));
    expect(answer(h, onInputSubmit()).some(([type]) => type === "INPUT/ON_SEND")).toBe(sends);
  });

  it("typing an input-mode command and a space opens the mode; other commands stay text", () => {
    const { h } = setUp();
    // The command and its one space are stripped, so "/search #ta" leaves "#ta". The mode must
    // open before the remaining text is set.
    expect(answer(h, onTextChange("/search #ta")).slice(0, 2)).toEqual([
      ["INPUT/ENTER_COMMAND_MODE", "SEARCH"],
      ["INPUT/UPDATE_TEXT", "#ta"],
    ]);
    expect(h.state().input).toMatchObject({ value: "#ta", activeCommandMode: "SEARCH" });
    h.dispatch(onCancelSearchTapped());
    // "/about " is also a command followed by a space, but ABOUT has no `inputMode`, so the text
    // stays as typed.
    expect(answer(h, onTextChange("/about me"))[0]).toEqual(["INPUT/UPDATE_TEXT", "/about me"]);
    expect(h.state().input.activeCommandMode).toBeNull();
  });

  it("a command tap opens a mode or runs the command", () => {
    const { h } = setUp();
    h.dispatch(onTextChange("/up"));
    expect(answer(h, onCommandTapped(BuildInCommandType.UPLOAD))[0]).toEqual([
      "INPUT/ENTER_COMMAND_MODE",
      "UPLOAD",
    ]);
    expect(h.state().input.value).toBe("");
    // Same type as `leaveCommandMode`; it ends the upload mode so that the next tap starts outside
    // any mode.
    h.dispatch({ type: "INPUT/LEAVE_COMMAND_MODE", payload: undefined });
    expect(answer(h, onCommandTapped(BuildInCommandType.FEEDBACK))[0]).toEqual([
      "INPUT/SEND_LOCAL_COMMAND",
      { id: "FEEDBACK" },
    ]);
  });

  // Only an already empty search bar is left by Backspace. With "k" in the bar the key still has a
  // character to delete, and the upload mode stays open even when empty.
  it.each([
    ["SEARCH", "", true],
    ["SEARCH", "k", false],
    ["UPLOAD", "", false],
    [null, "", false],
  ] as const)("Backspace in mode %s with text %j leaves the mode: %s", (mode, text, leaves) => {
    const { h } = setUp();
    if (mode) h.dispatch(enterCommandMode(mode));
    h.dispatch(updateText(text));
    expect(answer(h, onBackspacePressed()).some(([t]) => t === "INPUT/LEAVE_COMMAND_MODE")).toBe(
      leaves,
    );
  });

  it("Backspace in an empty search bar shows the whole timeline again", () => {
    const { h } = setUp();
    h.dispatch(enterCommandMode(BuildInCommandType.SEARCH));
    h.dispatch(onTextChange("#a"));
    h.dispatch(onSend());
    expect(h.state().messages.searchKeywords).toBe("#a");
    // Empties the bar without a key press, so the Backspace that follows is the one pressed on an
    // empty bar.
    h.dispatch(updateText(""));
    h.dispatch(onBackspacePressed());
    expect(h.state().messages.searchKeywords).toBeNull();
    expect(h.state().input.activeCommandMode).toBeNull();
  });

  it("the modes give a light tap on phones only", () => {
    // Two taps on iOS: one for entering the search mode and one for cancelling it.
    for (const [os, taps] of [
      ["ios", 2],
      ["web", 0],
    ] as const) {
      const { h, platform } = setUp(os);
      h.dispatch(enterCommandMode(BuildInCommandType.SEARCH));
      h.dispatch(onCancelSearchTapped());
      expect(platform.record.hapticTaps).toBe(taps);
    }
  });
});

describe("hashtag completion", () => {
  it("offers the index's hashtags in code-unit order, the special ones first in search mode", () => {
    const { h } = setUp();
    // "#Alpha" and "#alpha" differ in case and stay separate names. The code and the link in the
    // second message must not bring special hashtags into the list outside search mode.
    h.dispatch(addEvents("#beta #Alpha #alpha", "`code` #zeta https://x.example"));
    // Capitals have lower code units than small letters, so "#Alpha" precedes "#alpha". The prefix
    // length is 0 because nothing follows the sign yet.
    expect(answer(h, onTextChange("note #"))).toContainEqual([
      "INPUT/UPDATE_MATCHED_HASHTAGS",
      {
        hashtags: [{ name: "#Alpha" }, { name: "#alpha" }, { name: "#beta" }, { name: "#zeta" }],
        prefixLength: 0,
      },
    ]);
    expect(h.state().input.displayHashtags).toBe(true);
    // Matching ignores case, so "AL" finds both spellings. The prefix length of 2 counts the
    // letters without the "#".
    h.dispatch(onTextChange("note #AL"));
    expect(h.state().input.matchedHashtags).toEqual([{ name: "#Alpha" }, { name: "#alpha" }]);
    expect(h.state().input.matchedHashtagPrefixLength).toBe(2);
    // The space ends the hashtag, so the list closes although "#al" had matches.
    h.dispatch(onTextChange("note #al "));
    expect(h.state().input.displayHashtags).toBe(false);

    h.dispatch(enterCommandMode(BuildInCommandType.SEARCH));
    // "_c" begins `_code_` and `_codeBlock_` but not `_inlineCode_`. Both come in
    // `specialHashtags` order, with their descriptions and a "#" put before the name.
    h.dispatch(onTextChange("#_c"));
    expect(h.state().input.matchedHashtags).toEqual([
      { name: "#_code_", description: "Hashtag for filtering code (both inline & block)" },
      { name: "#_codeBlock_", description: "Hashtag for filtering code block" },
    ]);
  });
});
