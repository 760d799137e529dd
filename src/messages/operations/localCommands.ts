/** The commands that stay on the device: the about text and the manual, settings and feedback. */
import { filter, map, type Observable } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { route } from "../../Components/navigation/actions";
import { push } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic, ofActionPayload } from "../../core/epic";
import type { RootState } from "../../core/rootReducer";
import type { Platform } from "../../platform/platform";
import { sendLocalCommand } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import { addSystemMessage } from "../timeline/actions";
import { aboutContent, DISMISS_BUTTON, manualContent } from "./systemMessages";

/**
 * Both text builders set the config type through their parameters, so a field that either of them
 * starts to read becomes required here without an edit.
 */
export interface LocalCommandsDeps {
  platform: Pick<Platform, "os">;
  config: Parameters<typeof aboutContent>[0] & Parameters<typeof manualContent>[0];
}

type LocalCommandsEpic = Epic<RootState, LocalCommandsDeps>;

/**
 * Narrows the action stream to the payloads of sendLocalCommand with the given id. The epics below
 * each filter the full stream for their own id, so a command with any other id gives no output
 * here.
 */
const localCommand = (id: BuildInCommandType) => (action$: Observable<AnyAction>) =>
  action$.pipe(
    ofActionPayload(sendLocalCommand),
    filter((command) => command.id === id),
  );

/**
 * Called inside map, once per command, so two ABOUT commands in a row add two notes, each with its
 * own id and time, and dismissing one by its id leaves the other.
 */
const note = (content: string) =>
  addSystemMessage({ id: uuidv4(), content, buttons: [DISMISS_BUTTON], time: new Date() });

const about: LocalCommandsEpic = (action$, _state$, { config, platform }) =>
  localCommand(BuildInCommandType.ABOUT)(action$).pipe(
    map(() => note(aboutContent(config, platform.os))),
  );

const manual: LocalCommandsEpic = (action$, _state$, { config }) =>
  localCommand(BuildInCommandType.MANUAL)(action$).pipe(map(() => note(manualContent(config))));

/**
 * The outcome here is a navigation action, not a timeline entry, so neither config nor platform is
 * needed.
 */
const settingsCommand: LocalCommandsEpic = (action$) =>
  localCommand(BuildInCommandType.SETTINGS)(action$).pipe(
    map(() => route(push({ name: Pages.SETTINGS }))),
  );

const feedbackCommand: LocalCommandsEpic = (action$) =>
  localCommand(BuildInCommandType.FEEDBACK)(action$).pipe(
    map(() => route(push({ name: Pages.FEEDBACKS }))),
  );

export const localCommandsEpic = combineEpics<RootState, LocalCommandsDeps>(
  about,
  manual,
  settingsCommand,
  feedbackCommand,
);
