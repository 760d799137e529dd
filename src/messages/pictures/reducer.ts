/*
 * Keeps the signed links of pictures by file id, and which picture the viewer shows. A request
 * takes a file's entry to loading and then to ready or failed, but an entry that is already ready
 * stays so through a later request and even its failure. The viewer actions leave the links alone,
 * and a sign-out clears both.
 */
import { reducerWithInitialState } from "../../core/reducer";
import { logout } from "../../core/session";
import type { PictureLinks } from "../../net/wire";
import {
  loadPictureLinks,
  onPicturePressed,
  onViewerClosed,
  onViewerMoved,
  type PictureRef,
} from "./actions";

export type PictureLinkState =
  | { status: "loading" }
  | { status: "failed" }
  /** `renewing` while newer links are asked for; these stay in use until they come. */
  | ({ status: "ready"; renewing?: boolean } & PictureLinks);

export interface PicturesState {
  /** By file id; signed links run out, and are asked for again before they do. */
  links: Readonly<Record<string, PictureLinkState>>;
  /** The picture open in the viewer. */
  viewer: PictureRef | null;
}

export const initialPicturesState: PicturesState = { links: {}, viewer: null };

const withLink = (state: PicturesState, fileId: string, link: PictureLinkState): PicturesState => ({
  ...state,
  links: { ...state.links, [fileId]: link },
});

/**
 * A move with no viewer open or to the file already shown, and a close with nothing open, return
 * the same state object, so nothing that compares by identity sees a change.
 */
export const picturesReducer = reducerWithInitialState<PicturesState>(initialPicturesState)
  .case(loadPictureLinks.started, (state, fileId) => {
    const held = state.links[fileId];
    return withLink(
      state,
      fileId,
      held?.status === "ready" ? { ...held, renewing: true } : { status: "loading" },
    );
  })
  .case(loadPictureLinks.done, (state, { params, result }) =>
    withLink(state, params, { status: "ready", ...result }),
  )
  .case(loadPictureLinks.failed, (state, { params }) => {
    // A failed renewal only lowers the flag and keeps the older links; without links to fall back
    // on the entry becomes failed, and the next request starts it from loading again.
    const held = state.links[params];
    return withLink(
      state,
      params,
      held?.status === "ready" ? { ...held, renewing: false } : { status: "failed" },
    );
  })
  .case(onPicturePressed, (state, ref) => ({ ...state, viewer: ref }))
  .case(onViewerMoved, (state, fileId) =>
    state.viewer && state.viewer.fileId !== fileId
      ? { ...state, viewer: { ...state.viewer, fileId } }
      : state,
  )
  .case(onViewerClosed, (state) => (state.viewer ? { ...state, viewer: null } : state))
  .case(logout, (state) => (state === initialPicturesState ? state : initialPicturesState));
