/** A message's history, read from the service when its dialog opens. */
import { map } from "rxjs";
import { combineEpics, type Epic, makeAPICallEpic, ofActionPayload } from "../../core/epic";
import type { APIClient } from "../../net/api";
import { loadHistory, onHistoryTapped } from "./actions";

export interface HistoryDeps {
  apiClient: Pick<APIClient, "messageHistory">;
}

/**
 * The reducer accepts `loadHistory.started` only for the open message. The tap therefore has to
 * come first: it sets the id, and the mapped action follows with the same one.
 */
const openEpic: Epic<unknown, HistoryDeps> = (action$) =>
  action$.pipe(
    ofActionPayload(onHistoryTapped),
    map((messageId) => loadHistory.started(messageId)),
  );

export const historyEpic: Epic<unknown, HistoryDeps> = combineEpics(
  openEpic,
  makeAPICallEpic(loadHistory, (messageId: string, { apiClient }: HistoryDeps) =>
    apiClient.messageHistory(messageId),
  ),
);
