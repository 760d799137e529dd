/*
 * Drives inputReducer with plain action lists and checks the resulting state, with no store or
 * epics behind it. Actions the epics would emit, such as updateText after a text change, are
 * therefore dispatched by hand. Many cases use toBe rather than toEqual, because the reducer must
 * hand back the identical record when an action changes nothing. The case on picked files builds
 * one state and goes on from it, so its later steps depend on the earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import {
  fileDelete,
  pickUploadingFile,
  uploadFile,
  uploadProgressUpdate,
} from "../attachments/actions";
import { UploadingFileState } from "../attachments/records";
import { sendMessage } from "../posting/actions";
import {
  enterCommandMode,
  leaveCommandMode,
  onHashtagTapped,
  onMenuTapped,
  onTextChange,
  sendLocalCommand,
  updateMatchedHashtags,
  updateText,
} from "./actions";
import { BuildInCommandType } from "./commands";
import { type InputState, initialInputState, inputReducer } from "./reducer";

/**
 * Folds the actions in order from the given state, so a later run can go on where an earlier one
 * stopped.
 */
const run = (actions: AnyAction[], from: InputState = initialInputState) =>
  actions.reduce((state, action) => inputReducer(state, action), from);

const picked = (id: string, name = `${id}.pdf`) =>
  pickUploadingFile.done({ params: undefined, result: { id, name, size: 10, uri: "" } });
/**
 * The name ends in .pdf even for b, which is picked as b.mp3: the reducer finds the row by localId
 * and ignores this name.
 */
const upload = (localId: string) => ({ name: `${localId}.pdf`, localId, data: new Blob() });
const fileRecord = (id: string, localId: string) => ({
  id,
  localId,
  name: `server-${localId}.pdf`,
  size: 10,
  mimeType: "application/pdf",
  timestamp: new Date(0),
});

describe("the input slice", () => {
  it("holds the command table in its order, and the placeholder-free initial bar", () => {
    expect(initialInputState.commandIds).toEqual([
      "ABOUT",
      "CHEATSHEET",
      "FEEDBACK",
      "SETTINGS",
      "UPLOAD",
      "SEARCH",
    ]);
    expect(initialInputState.commands.SEARCH).toEqual({
      icon: "search",
      command: "/search",
      parameters: ["KEYWORD"],
      description: "Search messages",
      inputMode: true,
      placeholder: "Type search keywords here",
      returnKeyType: "search",
      resetAfterSbumit: false,
      multiline: false,
    });
    // The id and the typed command can differ, so neither can be derived from the other.
    expect(initialInputState.commands.CHEATSHEET.command).toBe("/manual");
  });

  it.each([
    ["/", ["ABOUT", "CHEATSHEET", "FEEDBACK", "SETTINGS", "UPLOAD", "SEARCH"]],
    ["/s", ["SETTINGS", "SEARCH"]],
    ["/se", ["SETTINGS", "SEARCH"]],
    ["/sea", ["SEARCH"]],
    ["/search ", []],
    ["", []],
    ["hello", []],
  ])("typed %j matches %j", (text, ids) => {
    // onTextChange alone sets the matches; value stays empty because the epic's updateText is not
    // run.
    const state = run([onTextChange(text)]);
    expect(state.matchedCommandIds).toEqual(ids);
    expect(state.displayCommands).toBe(ids.length > 0);
  });

  it("matches no commands while a mode is open, and the menu stays open while text matches", () => {
    const inSearch = run([enterCommandMode(BuildInCommandType.SEARCH)]);
    // In a mode the text is the command's argument, so a slash opens no list.
    expect(inputReducer(inSearch, onTextChange("/"))).toBe(inSearch);

    const typed = run([onTextChange("/")]);
    // matchedCommandIds is filled here, so the menu tap cannot close the list; below, with no
    // matches, a tap flips displayCommands.
    expect(inputReducer(typed, onMenuTapped())).toBe(typed);
    const toggled = run([onMenuTapped()]);
    expect(toggled.displayCommands).toBe(true);
    expect(inputReducer(toggled, onMenuTapped()).displayCommands).toBe(false);
  });

  it("entering a mode drops the typed part of the command and asks for focus", () => {
    const state = run([updateText("/sea"), enterCommandMode(BuildInCommandType.SEARCH)]);
    expect(state).toMatchObject({ value: "", activeCommandMode: "SEARCH", focusCounter: 1 });
    // "/upx" and "/upload" share the three characters "/up", so "x" is left as the mode's text.
    const other = run([updateText("/upx"), enterCommandMode(BuildInCommandType.UPLOAD)]);
    expect(other.value).toBe("x");
  });

  it("a local command clears the bar unless its command keeps the text", () => {
    // SEARCH has resetAfterSbumit false, so its keywords stay; "/about" is the typed command
    // itself and goes.
    const search = run([updateText("#a"), sendLocalCommand({ id: "SEARCH", content: "#a" })]);
    expect(search.value).toBe("#a");
    const about = run([
      updateText("/about"),
      onTextChange("/about"),
      sendLocalCommand({ id: "ABOUT" }),
    ]);
    expect(about).toMatchObject({ value: "", matchedCommandIds: [], displayCommands: false });
  });

  it("a post clears the bar and the suggestions", () => {
    const state = run([
      updateText("hi #t"),
      updateMatchedHashtags({ hashtags: [{ name: "#tag" }], prefixLength: 1 }),
      sendMessage.started({ content: "hi #t", localId: "l", previewURLs: [] }),
    ]);
    expect(state).toMatchObject({
      value: "",
      displayHashtags: false,
      matchedHashtags: [],
      matchedHashtagPrefixLength: 0,
    });
  });

  it.each([
    ["note #ta", "note #tag "],
    ["note ＃ta", "note #tag "],
    ["#", "#tag "],
  ])("choosing a suggestion after %j gives %j", (value, expected) => {
    // The cut is made where the sign stands in the value: index 5 in "note #ta" keeps "note " and
    // appends the name and a space. The prefixLength of 2 plays no part, as the "#" row shows.
    const state = run([
      updateText(value),
      updateMatchedHashtags({ hashtags: [{ name: "#tag" }], prefixLength: 2 }),
      onHashtagTapped("#tag"),
    ]);
    expect(state).toMatchObject({ value: expected, displayHashtags: false, matchedHashtags: [] });
  });

  it("choosing a suggestion when the text no longer ends in a hashtag changes nothing", () => {
    const before = run([updateText("note #ta done")]);
    expect(inputReducer(before, onHashtagTapped("#tag"))).toBe(before);
  });

  it("lists picked files in order, follows their uploads, and ignores outcomes of removed files", () => {
    // Three files take three routes: a stays uploading, b fails, c is finished under the server id
    // S3.
    const listed = run([
      enterCommandMode(BuildInCommandType.UPLOAD),
      picked("a"),
      picked("b", "b.mp3"),
      picked("c"),
      uploadProgressUpdate({ params: upload("a"), result: { loaded: 40, total: 100 } }),
      uploadFile.done({ params: upload("c"), result: fileRecord("S3", "c") }),
      uploadFile.failed({ params: upload("b"), error: new Error("x") }),
    ]);
    // S3 takes the place c had, so the order of picking survives the change of id.
    expect(listed.fileIds).toEqual(["a", "b", "S3"]);
    expect(listed.files.a).toMatchObject({ progress: 40, state: UploadingFileState.UPLOADING });
    expect(listed.files.b).toMatchObject({ icon: "file-audio", state: UploadingFileState.FAILED });
    expect(listed.files.S3).toEqual({
      id: "S3",
      name: "server-c.pdf",
      progress: 100,
      icon: "file-pdf",
      state: UploadingFileState.UPLOADED,
    });
    expect(listed.files.c).toBeUndefined();

    const removed = run([fileDelete("a")], listed);
    expect(removed.fileIds).toEqual(["b", "S3"]);
    // the removed file's upload goes on; its outcome finds no row
    for (const late of [
      uploadProgressUpdate({ params: upload("a"), result: { loaded: 90, total: 100 } }),
      uploadFile.done({ params: upload("a"), result: fileRecord("S1", "a") }),
      uploadFile.failed({ params: upload("a"), error: new Error("x") }),
      fileDelete("a"),
    ]) {
      // a has no row any more, so each late outcome must leave the very same record, not an equal
      // copy.
      expect(inputReducer(removed, late)).toBe(removed);
    }

    const left = run([leaveCommandMode()], removed);
    expect(left).toMatchObject({ value: "", files: {}, fileIds: [], activeCommandMode: null });
  });

  it("returns the identical record when nothing changes, and the initial one at logout", () => {
    const s = run([updateText("x")]);
    for (const action of [
      updateText("x"),
      onTextChange("x"),
      updateMatchedHashtags({ hashtags: [], prefixLength: 0 }),
      { type: "OTHER/ACTION", payload: undefined },
    ]) {
      expect(inputReducer(s, action)).toBe(s);
    }
    expect(inputReducer(s, logout())).toBe(initialInputState);
    // Leaving from the initial state gives back the same record because the shared empty list and
    // empty files object are reused.
    expect(inputReducer(initialInputState, leaveCommandMode())).toBe(initialInputState);
  });
});
