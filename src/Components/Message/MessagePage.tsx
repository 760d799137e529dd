import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { PictureViewer } from "../Picture/PictureViewer";
import { MessageScreen } from "./MessageScreen";

/** The message page: the timeline and the input area in the page frame. */
export function MessagePage() {
  return (
    <PageFrame name={Pages.MESSAGE} {...pageFrameOptions.MESSAGE}>
      <MessageScreen />
      <PictureViewer />
    </PageFrame>
  );
}
