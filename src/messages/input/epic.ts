/**
 * The input bar's rules: what a text change, a send, a submit, a command tap, Cancel and
 * Backspace lead to, the hashtag completion, and the haptic tap of the modes. The posts it asks
 * for are built and sent by `posting/`.
 */
import { EMPTY, from, ignoreElements, map, mergeMap, of, tap } from "rxjs";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import { barPost, type PostingState, uploadPost } from "../posting/post";
import type { HashtagIndex } from "../timeline/timelineDraft";
import {
  enterCommandMode,
  leaveCommandMode,
  onBackspacePressed,
  onCancelSearchTapped,
  onCommandTapped,
  onInputSubmit,
  onSend,
  onTextChange,
  sendLocalCommand,
  updateMatchedHashtags,
  updateText,
} from "./actions";
import {
  BuildInCommandType,
  commandSent,
  commands,
  commandsBegunBy,
  commandTypedWithSpace,
} from "./commands";
import { matchHashtags } from "./hashtagCompletion";
import type { InputState } from "./reducer";

export interface InputEpicState extends PostingState {
  input: InputState;
  messages: { hashtagIndex: HashtagIndex };
}

export interface InputDeps {
  platform: Pick<Platform, "os" | "haptics">;
}

type InputEpic = Epic<InputEpicState, InputDeps>;

const isBlank = (text: string) => text.trim() === "";
const commandEntry = (id: BuildInCommandType) => commands[id];

/** Typing a command of an input mode and a space opens the mode with the rest as its text. */
const textChangeEpic: InputEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onTextChange),
    mergeMap((text): AnyAction[] => {
      const id = commandTypedWithSpace(text);
      if (id !== undefined && commandEntry(id).inputMode) {
        return [enterCommandMode(id), updateText(text.slice(commandEntry(id).command.length + 1))];
      }
      return [updateText(text)];
    }),
  );

/** The three send rules, each tested against the state the send found. */
const sendEpic: InputEpic = (action$, state$) =>
  action$.pipe(
    ofAction(onSend),
    mergeMap(() => {
      const state = state$.value;
      const { value, activeCommandMode } = state.input;
      const out: AnyAction[] = [];
      if (activeCommandMode === null && !isBlank(value)) {
        // The start of a command is never posted: one it names alone runs, several wait to be picked.
        const begun = commandsBegunBy(value);
        const id = commandSent(value) ?? (begun.length === 1 ? begun[0] : undefined);
        if (id !== undefined) {
          out.push(commandEntry(id).inputMode ? enterCommandMode(id) : sendLocalCommand({ id }));
        } else if (begun.length === 0) {
          out.push(barPost(state, value));
        }
      }
      if (activeCommandMode !== null && !isBlank(value)) {
        out.push(sendLocalCommand({ id: activeCommandMode, content: value }));
      }
      if (activeCommandMode === BuildInCommandType.UPLOAD) {
        const post = uploadPost(
          value,
          state.input.fileIds.map((id) => state.input.files[id]),
        );
        if (post) out.push(post, leaveCommandMode());
      }
      return from(out);
    }),
  );

/** The web sends on Enter; a phone's return key sends only in a single-line mode (search). */
const submitEpic: InputEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofAction(onInputSubmit),
    mergeMap(() => {
      if (platform.os === "web") return of(onSend());
      const mode = state$.value.input.activeCommandMode;
      return mode !== null && commandEntry(mode).multiline === false ? of(onSend()) : EMPTY;
    }),
  );

const commandTapEpic: InputEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onCommandTapped),
    map((id) => (commandEntry(id).inputMode ? enterCommandMode(id) : sendLocalCommand({ id }))),
  );

const leaveEpic: InputEpic = (action$, state$) =>
  action$.pipe(
    ofAction(onCancelSearchTapped, onBackspacePressed),
    mergeMap((action) => {
      if (onCancelSearchTapped.match(action)) return of(leaveCommandMode());
      const { activeCommandMode, value } = state$.value.input;
      // the upload mode is left by its own rules
      const leaves =
        activeCommandMode !== null &&
        activeCommandMode !== BuildInCommandType.UPLOAD &&
        value === "";
      return leaves ? of(leaveCommandMode()) : EMPTY;
    }),
  );

const hashtagCompletionEpic: InputEpic = (action$, state$) =>
  action$.pipe(
    ofAction(onTextChange, enterCommandMode, leaveCommandMode),
    map((action) => {
      const { input, messages } = state$.value;
      const text = onTextChange.match(action) ? action.payload : input.value;
      return updateMatchedHashtags(
        matchHashtags(text, messages.hashtagIndex, input.activeCommandMode),
      );
    }),
  );

const hapticEpic: InputEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(enterCommandMode, leaveCommandMode),
    tap(() => {
      platform.haptics?.lightTap().catch((error: unknown) => log.debug("Haptic tap failed", error));
    }),
    ignoreElements(),
  );

export const inputEpic = combineEpics<InputEpicState, InputDeps>(
  textChangeEpic,
  sendEpic,
  submitEpic,
  commandTapEpic,
  leaveEpic,
  hashtagCompletionEpic,
  hapticEpic,
);
