/**
 * What a user does to the timeline's messages, by concern: one message (`editing.ts`), what its
 * text and previews lead to (`linksAndSharing.ts`), the commands that stay on the device
 * (`localCommands.ts`), the message page's ready rule (`pageReady.ts`) and the system messages'
 * buttons and request (`systemMessageFlows.ts`). Each response reads the state when it acts; the
 * timeline's scroll answers are `timeline/scrolling.ts`.
 */
import { combineEpics } from "../../core/epic";
import type { RootState } from "../../core/rootReducer";
import { type EditingDeps, editingEpic } from "./editing";
import { type LinksAndSharingDeps, linksAndSharingEpic } from "./linksAndSharing";
import { type LocalCommandsDeps, localCommandsEpic } from "./localCommands";
import { pageReadyEpic } from "./pageReady";
import { type SystemMessagesDeps, systemMessagesEpic } from "./systemMessageFlows";

export type OperationsDeps = EditingDeps &
  LinksAndSharingDeps &
  LocalCommandsDeps &
  SystemMessagesDeps;

// the page-ready answer to a loaded stream comes before the share-data request's
export const operationsEpic = combineEpics<RootState, OperationsDeps>(
  editingEpic,
  linksAndSharingEpic,
  localCommandsEpic,
  pageReadyEpic,
  systemMessagesEpic,
);
