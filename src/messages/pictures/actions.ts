/** Pictures in the timeline: their signed links, and the viewer ("PICTURE/" prefix). */
import { actionCreator } from "../../core/actions";
import type { PictureLinks } from "../../net/wire";

export interface PictureRef {
  messageId: string;
  fileId: string;
}

/** A picture came into view: its links are asked for when it has none still good. */
export const onPictureShown = actionCreator<string>("PICTURE/ON_PICTURE_SHOWN");
/** Started with the file id; done carries the links. */
export const loadPictureLinks = actionCreator.async<string, PictureLinks>(
  "PICTURE/LOAD_PICTURE_LINKS",
);
/** Opens the viewer on the picture. */
export const onPicturePressed = actionCreator<PictureRef>("PICTURE/ON_PICTURE_PRESSED");
/** The viewer goes to another picture of its message (by file id). */
export const onViewerMoved = actionCreator<string>("PICTURE/ON_VIEWER_MOVED");
export const onViewerClosed = actionCreator("PICTURE/ON_VIEWER_CLOSED");
