import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";

/** The message page (the timeline and the input area); the message screen replaces this body. */
export function MessagePage() {
  return (
    <PageFrame name={Pages.MESSAGE} {...pageFrameOptions.MESSAGE}>
      <main aria-label="Timeline" />
    </PageFrame>
  );
}
