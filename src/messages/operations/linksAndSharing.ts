/**
 * What a message's text and previews lead to when pressed: its links and its preview cards open
 * through the platform's opener, a hashtag filters the timeline, a preview card is removed, and
 * the message's text goes to the share sheet (or the clipboard).
 */
import { EMPTY, from, map, mergeMap } from "rxjs";
import { combineEpics, type Epic, makeAPICallEpic, ofActionPayload } from "../../core/epic";
import { log } from "../../core/log";
import type { RootState } from "../../core/rootReducer";
import type { APIClient } from "../../net/api";
import type { Platform } from "../../platform/platform";
import { openCheckedURL } from "../../platform/urlOpener";
import {
  deletePreview,
  onMessageHashtagPressed,
  onMessageLinkPressed,
  onPreviewDelete,
  onPreviewLinkPressed,
  onShareMessageTapped,
  onSystemMessageLinkPressed,
  type PreviewRef,
} from "../timeline/actions";
import { selectMessage } from "../timeline/selectors";
import { hashtagSearch } from "./hashtagSearch";
import { shareMessageText } from "./share";

export interface LinksAndSharingDeps {
  apiClient: Pick<APIClient, "deletePreview">;
  platform: Pick<Platform, "os" | "linking" | "shareSheet" | "clipboard">;
}

type LinksEpic = Epic<RootState, LinksAndSharingDeps>;

/**
 * Performs the request for `deletePreview.started`, which `previewDelete` below emits; the API
 * needs only the preview's id, while the action keeps the message's id too.
 */
const previewRequest: LinksEpic = makeAPICallEpic(
  deletePreview,
  ({ previewId }: PreviewRef, { apiClient }: LinksAndSharingDeps) =>
    apiClient.deletePreview(previewId),
);

/**
 * The text is read when the tap arrives, so a message edited since is shared as it now stands. An
 * id that is no longer in the state shares nothing.
 */
const shareTapped: LinksEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onShareMessageTapped),
    mergeMap((id) => {
      const message = selectMessage(state$.value, id);
      return message ? shareMessageText(platform, message.content) : EMPTY;
    }),
  );

const previewDelete: LinksEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onPreviewDelete),
    map((ref) => deletePreview.started(ref)),
  );

const openURL = (platform: LinksAndSharingDeps["platform"], url: string | undefined) => {
  if (url === undefined) return;
  // Nobody awaits this promise, so a rejection is logged here; otherwise it would go unhandled.
  openCheckedURL(platform, url).catch((error: unknown) => log.debug("The opener failed", error));
};

const linkPressed: LinksEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onMessageLinkPressed, onSystemMessageLinkPressed),
    mergeMap(({ url }) => {
      openURL(platform, url);
      // Opening a link is a side effect with no answer, so no action goes back to the store.
      return EMPTY;
    }),
  );

const previewLinkPressed: LinksEpic = (action$, state$, { platform }) =>
  action$.pipe(
    ofActionPayload(onPreviewLinkPressed),
    mergeMap(({ messageId, previewId }) => {
      // A missing message or preview ends the chain in `undefined`, which `openURL` ignores.
      openURL(platform, selectMessage(state$.value, messageId)?.previews[previewId]?.url);
      return EMPTY;
    }),
  );

/**
 * The rule sees the input as it is at the press. Its actions are emitted in list order, and an
 * empty list emits nothing.
 */
const hashtagPressed: LinksEpic = (action$, state$) =>
  action$.pipe(
    ofActionPayload(onMessageHashtagPressed),
    mergeMap(({ hashtag }) => from(hashtagSearch(state$.value.input, hashtag))),
  );

/**
 * The order of the epics carries no meaning among these, as each listens for its own actions.
 */
export const linksAndSharingEpic = combineEpics<RootState, LinksAndSharingDeps>(
  previewRequest,
  shareTapped,
  previewDelete,
  linkPressed,
  previewLinkPressed,
  hashtagPressed,
);
