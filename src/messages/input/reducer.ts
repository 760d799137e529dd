/*
 * Keeps the input bar's state: its text, the open command mode, the two suggestion lists and the
 * files picked for upload. A text change reaches it twice, first as onTextChange, which works out
 * the matching commands, then as updateText from the epic, which stores the text. Many updates go
 * through patch or changeFile, which can return the very same record when nothing changes, so a
 * comparison by reference shows it. File rows are listed under their local id until the upload is
 * done and under the server's id afterwards.
 */
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import { commonPrefixLength } from "../../core/text";
import {
  fileDelete,
  pickUploadingFile,
  uploadFile,
  uploadFileWaiting,
  uploadProgressUpdate,
} from "../attachments/actions";
import { lookupIcon } from "../attachments/lookupIcon";
import { type UploadingFile, UploadingFileState } from "../attachments/records";
import { sendMessage } from "../posting/actions";
import { pictureSizeOf } from "../timeline/records";
import {
  enterCommandMode,
  type HashtagSuggestion,
  leaveCommandMode,
  onHashtagTapped,
  onListEscapePressed,
  onMenuTapped,
  onTextChange,
  sendLocalCommand,
  updateMatchedHashtags,
  updateText,
} from "./actions";
import {
  type BuildInCommandType,
  type CommandEntry,
  commandIds,
  commands,
  matchCommands,
} from "./commands";
import { typingHashtag } from "./typingHashtag";

export interface InputState {
  /** The bar's text; in a command's input mode, the command's argument only. */
  value: string;
  /** The upload mode's files by id. */
  files: Readonly<Record<string, UploadingFile>>;
  /** Their order: the order of picking. */
  fileIds: readonly string[];
  /**
   * Opened by matching text or by a tap on the menu; a tap cannot close it while matchedCommandIds
   * has entries.
   */
  displayCommands: boolean;
  /**
   * null means plain text entry, where a send makes a post or runs a command.
   */
  activeCommandMode: BuildInCommandType | null;
  /** Raised whenever the input field must take the keyboard focus. */
  focusCounter: number;
  displayHashtags: boolean;
  matchedHashtags: readonly HashtagSuggestion[];
  matchedCommandIds: readonly BuildInCommandType[];
  /** Length of the typed part of the hashtag, without its sign. */
  matchedHashtagPrefixLength: number;
  commands: Readonly<Record<BuildInCommandType, CommandEntry>>;
  commandIds: readonly BuildInCommandType[];
}

/**
 * One shared empty list, and below it one empty files object, so that clearing what is already
 * empty is no change by reference. Frozen, since many states hold them.
 */
const NONE: readonly never[] = Object.freeze([]);
const NO_FILES: Readonly<Record<string, UploadingFile>> = Object.freeze({});

export const initialInputState: InputState = {
  value: "",
  files: NO_FILES,
  fileIds: NONE,
  displayCommands: false,
  activeCommandMode: null,
  focusCounter: 0,
  displayHashtags: false,
  matchedHashtags: NONE,
  matchedCommandIds: NONE,
  matchedHashtagPrefixLength: 0,
  commands,
  commandIds,
};

/**
 * Same length and the same items by identity; lists of equal but newly made objects count as
 * different.
 */
const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a === b || (a.length === b.length && a.every((item, i) => item === b[i]));

/** The state with the given fields, or the very same record when none of them changes. */
function patch(state: InputState, fields: Partial<InputState>): InputState {
  for (const key of Object.keys(fields) as (keyof InputState)[]) {
    const before = state[key];
    const after = fields[key];
    // Lists are compared item by item, everything else by reference, so a new but equal files
    // object counts as a change. The first difference applies all the fields at once.
    if (Array.isArray(before) && Array.isArray(after) ? !sameList(before, after) : before !== after)
      return { ...state, ...fields };
  }
  return state;
}

const listOrNone = <T>(items: readonly T[]): readonly T[] => (items.length ? items : NONE);

/** Replaces one listed file; nothing when the id is not listed (an outcome after removal). */
function changeFile(
  state: InputState,
  id: string,
  change: (file: UploadingFile) => UploadingFile,
): InputState {
  const held = state.files[id];
  if (!held) return state;
  const next = change(held);
  if (next === held) return state;
  return { ...state, files: { ...state.files, [id]: next } };
}

/**
 * Whether the bar keeps its text when a command runs: the search keeps its keywords, and a command
 * that takes no input, picked from the list, leaves a note being written alone. Only the typed
 * command itself (or the start of it) goes.
 */
function keepsText(state: InputState, id: BuildInCommandType): boolean {
  const command = state.commands[id];
  if (command?.resetAfterSbumit === false) return true;
  // An input mode's command takes the text as its argument, and in an open mode the text belongs
  // to that mode, so it is dropped.
  if (command?.inputMode || state.activeCommandMode !== null) return false;
  const typed = state.value.trim();
  // With ABOUT, "/ab" starts "/about" and is cleared, while "buy milk" does not and is kept. Empty
  // text has nothing to keep.
  return typed !== "" && !command?.command.startsWith(typed);
}

export const inputReducer = reducerWithInitialState<InputState>(initialInputState)
  .case(logout, (state) => (state === initialInputState ? state : initialInputState))
  .case(onMenuTapped, (state) =>
    // While typed text matches commands the list stays open.
    state.matchedCommandIds.length ? state : { ...state, displayCommands: !state.displayCommands },
  )
  .case(onTextChange, (state, text) => {
    if (state.activeCommandMode !== null) return state;
    const matched = matchCommands(text, state.commandIds, state.commands);
    return patch(state, {
      matchedCommandIds: listOrNone(matched),
      displayCommands: matched.length > 0,
    });
  })
  .case(updateText, (state, value) => patch(state, { value }))
  // The lists open again with the next change of the text.
  .case(onListEscapePressed, (state) =>
    patch(state, {
      displayCommands: false,
      matchedCommandIds: NONE,
      displayHashtags: false,
      matchedHashtags: NONE,
      matchedHashtagPrefixLength: 0,
    }),
  )
  .case(sendMessage.started, (state, { keepInput }) =>
    keepInput
      ? state
      : patch(state, {
          value: "",
          displayHashtags: false,
          matchedHashtags: NONE,
          matchedHashtagPrefixLength: 0,
        }),
  )
  .case(sendLocalCommand, (state, { id }) =>
    patch(state, {
      value: keepsText(state, id) ? state.value : "",
      matchedCommandIds: NONE,
      displayCommands: false,
    }),
  )
  .case(enterCommandMode, (state, id) => {
    const command = state.commands[id]?.command ?? "";
    // Typed "/sea" shares four characters with "/search" and leaves an empty value; a note such as
    // "buy milk" shares none and becomes the mode's text. The hashtag fields stay as they are,
    // since the hashtag epic recomputes them on this action.
    return {
      ...state,
      // the part of the command already typed goes
      value: state.value.slice(commonPrefixLength(state.value, command)),
      activeCommandMode: id,
      displayCommands: false,
      matchedCommandIds: NONE,
      focusCounter: state.focusCounter + 1,
    };
  })
  .case(leaveCommandMode, (state) =>
    patch(state, {
      value: "",
      files: NO_FILES,
      fileIds: NONE,
      displayCommands: false,
      matchedCommandIds: NONE,
      activeCommandMode: null,
    }),
  )
  .case(updateMatchedHashtags, (state, { hashtags, prefixLength }) =>
    patch(state, {
      matchedHashtags: listOrNone(hashtags),
      matchedHashtagPrefixLength: prefixLength,
      displayHashtags: hashtags.length > 0,
    }),
  )
  .case(onHashtagTapped, (state, name) => {
    // Looked up again in the current text, since it may have changed after the suggestions were
    // made.
    const typing = typingHashtag(state.value);
    if (!typing) return state;
    // The suggested name already carries its own sign, so the cut starts at the typed sign, and a
    // full-width one is replaced too.
    return {
      ...state,
      value: `${state.value.slice(0, typing.index)}${name} `,
      displayHashtags: false,
      matchedHashtags: NONE,
      matchedHashtagPrefixLength: 0,
    };
  })
  .case(pickUploadingFile.done, (state, { result }) => ({
    ...state,
    files: {
      ...state.files,
      [result.id]: {
        id: result.id,
        name: result.name,
        progress: 0,
        icon: lookupIcon(result.name),
        state: UploadingFileState.UPLOADING,
      },
    },
    fileIds: [...state.fileIds, result.id],
  }))
  .case(uploadProgressUpdate, (state, { params, result }) =>
    changeFile(state, params.localId, (file) => {
      // A percentage; a total of 0 gives 0 instead of dividing by zero.
      const progress = result.total > 0 ? (result.loaded / result.total) * 100 : 0;
      return progress === file.progress ? file : { ...file, progress };
    }),
  )
  .case(uploadFile.done, (state, { params, result }) => {
    const held = state.files[params.localId];
    if (!held) return state;
    const files = { ...state.files };
    delete files[params.localId];
    // The row moves to the server's id with the server's name; the icon is the one chosen when the
    // file was picked. The old key is deleted first, so equal ids would still leave the row.
    files[result.id] = {
      id: result.id,
      name: result.name,
      progress: 100,
      icon: held.icon,
      state: UploadingFileState.UPLOADED,
      ...pictureSizeOf(result),
    };
    // The new id takes the old one's position, as files and fileIds must name the same ids:
    // sendEpic looks up each of fileIds in files.
    return {
      ...state,
      files,
      fileIds: state.fileIds.map((id) => (id === params.localId ? result.id : id)),
    };
  })
  .case(uploadFile.failed, (state, { params }) =>
    changeFile(state, params.localId, (file) =>
      file.state === UploadingFileState.FAILED
        ? file
        : { ...file, state: UploadingFileState.FAILED },
    ),
  )
  .case(uploadFileWaiting, (state, { params, data }) =>
    changeFile(state, params.localId, (file) => ({
      ...file,
      progress: 0,
      state: UploadingFileState.WAITING,
      data,
    })),
  )
  .case(fileDelete, (state, id) => {
    if (!state.files[id]) return state;
    const files = { ...state.files };
    delete files[id];
    return { ...state, files, fileIds: listOrNone(state.fileIds.filter((f) => f !== id)) };
  });
