/*
 * Shows the error list with one text and with three, the last one long. The stories hand a
 * function to the gallery that replaces only the error slice and keeps the rest of the state it is
 * given.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import type { RootState } from "../../core/rootReducer";
import type { GalleryParameters } from "../gallery/decorator";
import { ErrorMessageList } from "./ErrorMessageList";

/**
 * Ids come from positions: two texts give errorIds e0 and e1 with matching keys in errors, so
 * equal texts stay separate entries.
 */
const withTexts =
  (...texts: string[]) =>
  (state: RootState): RootState => ({
    ...state,
    error: {
      errorIds: texts.map((_, index) => `e${index}`),
      errors: Object.fromEntries(
        texts.map((message, index) => [`e${index}`, { message, dismissing: false }]),
      ),
    },
  });

const meta = {
  title: "Error/ErrorMessageList",
  component: ErrorMessageList,
} satisfies Meta<typeof ErrorMessageList>;
export default meta;
type Story = StoryObj<typeof meta>;

export const OneText: Story = {
  parameters: { state: withTexts("Incorrect email or password") } satisfies GalleryParameters,
};

export const ThreeTexts: Story = {
  parameters: {
    state: withTexts(
      'Failed to send message: "Buy milk on the way home"',
      "Network request failed",
      "File is too large: holiday-video-final-version-2.mp4 exceeds the limit of 25 MB",
    ),
  } satisfies GalleryParameters,
};
