/*
 * Gallery stories of the notice toast, plain and failed, each fed by a state built from a
 * `showNotice` action and passed in its parameters, not by component args.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { showNotice } from "../../signals/notice/actions";
import type { GalleryParameters } from "../gallery/decorator";
import { stateAfter } from "../gallery/samples";
import { NoticeToast } from "./NoticeToast";

/**
 * The relative box holds anything placed absolutely inside it, which would give it no height of
 * its own.
 */
const meta = {
  title: "Notice/NoticeToast",
  component: NoticeToast,
  decorators: [(Story) => <div style={{ position: "relative", height: 160 }}>{Story()}</div>],
} satisfies Meta<typeof NoticeToast>;
export default meta;
type Story = StoryObj<typeof meta>;

export const Done: Story = {
  parameters: {
    state: stateAfter([showNotice({ id: "n1", text: "Copied the note to the clipboard" })]),
  } satisfies GalleryParameters,
};
/**
 * Both stories can use the id `n1`, as each builds its own state.
 */
export const Failed: Story = {
  parameters: {
    state: stateAfter([
      showNotice({ id: "n1", text: "The note could not be copied", failed: true }),
    ]),
  } satisfies GalleryParameters,
};
