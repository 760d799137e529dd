/**
 * A picture's links: asked for when it comes into view or opens in the viewer, unless the ones
 * held are good for a while yet, and never twice at once.
 */
import { filter, map } from "rxjs";
import { combineEpics, type Epic, makeAPICallEpic, ofAction } from "../../core/epic";
import type { APIClient } from "../../net/api";
import type { PictureLinks } from "../../net/wire";
import { loadPictureLinks, onPicturePressed, onPictureShown, onViewerMoved } from "./actions";
import type { PictureLinkState, PicturesState } from "./reducer";

export interface PicturesDeps {
  apiClient: Pick<APIClient, "pictureLinks">;
}

/** Links this close to their end are renewed: a picture drawn now must still load. */
export const RENEW_BEFORE_MS = 60_000;

type PicturesEpic = Epic<{ pictures: PicturesState }, PicturesDeps>;

export function needsLinks(link: PictureLinkState | undefined, now: number): boolean {
  if (!link || link.status === "failed") return true;
  if (link.status === "loading" || link.renewing) return false;
  return link.expiresAt.getTime() - now < RENEW_BEFORE_MS;
}

const askEpic: PicturesEpic = (action$, state$) =>
  action$.pipe(
    ofAction(onPictureShown, onPicturePressed, onViewerMoved),
    map((action) =>
      onPicturePressed.match(action) ? action.payload.fileId : (action.payload as string),
    ),
    filter((fileId) => needsLinks(state$.value.pictures.links[fileId], Date.now())),
    map((fileId) => loadPictureLinks.started(fileId)),
  );

const loadEpic = makeAPICallEpic<
  string,
  PictureLinks,
  unknown,
  { pictures: PicturesState },
  PicturesDeps
>(loadPictureLinks, (fileId, { apiClient }) => apiClient.pictureLinks(fileId));

export const picturesEpic = combineEpics<{ pictures: PicturesState }, PicturesDeps>(
  askEpic,
  loadEpic,
);
