/*
 * Shows the picture viewer in the gallery with a message's second picture open. The viewer takes
 * everything from the store, so the story lists actions to build its state: the timeline, both
 * links, then the press that opens `f2`. Without the message in the store the viewer would draw
 * nothing.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { onPicturePressed } from "../../messages/pictures/actions";
import type { GalleryParameters } from "../gallery/decorator";
import {
  day,
  pictureLinksLoaded,
  type SampleNote,
  stateAfter,
  timelineLoaded,
} from "../gallery/samples";
import { PictureViewer } from "./PictureViewer";

/**
 * Two files make the viewer show its arrows and its count, here "2 / 2".
 */
const TWO_PICTURES: SampleNote = {
  id: "m1",
  at: day(0, 19, 40),
  content: "",
  files: [
    { id: "f1", name: "harbour.jpg", width: 960, height: 640 },
    { id: "f2", name: "harbour-again.jpg", width: 960, height: 640 },
  ],
};

const meta = {
  title: "Picture/PictureViewer",
  component: PictureViewer,
  decorators: [(Story) => <div style={{ minHeight: 480 }}>{Story()}</div>],
} satisfies Meta<typeof PictureViewer>;
export default meta;
type Story = StoryObj<typeof meta>;

/** The second of a message's two pictures, open. */
export const Open: Story = {
  parameters: {
    state: stateAfter([
      ...timelineLoaded([TWO_PICTURES]),
      pictureLinksLoaded("f1"),
      pictureLinksLoaded("f2"),
      onPicturePressed({ messageId: "m1", fileId: "f2" }),
    ]),
  } satisfies GalleryParameters,
};
