/*
 * Gallery stories for the history dialog: several versions, an earlier text that was not kept, a
 * load under way and a failed one. Each state is built by replaying the actions that open the
 * history of m1, then the outcome of its load.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import type { AnyAction } from "../../core/actions";
import { loadHistory, onHistoryTapped } from "../../messages/history/actions";
import type { GalleryParameters } from "../gallery/decorator";
import { day, stateAfter } from "../gallery/samples";
import { HistoryDialog } from "./HistoryDialog";

/**
 * The outcome actions carry the same id, m1, as the two opening ones.
 */
const opened = (...then: AnyAction[]): Story => ({
  parameters: {
    state: stateAfter([onHistoryTapped("m1"), loadHistory.started("m1"), ...then]),
  } satisfies GalleryParameters,
  decorators: [(Story) => <div style={{ minHeight: 520 }}>{Story()}</div>],
});

const meta = {
  title: "Message/HistoryDialog",
  component: HistoryDialog,
} satisfies Meta<typeof HistoryDialog>;
export default meta;
type Story = StoryObj<typeof meta>;

/**
 * The result is listed oldest first because the dialog draws versions in the order given, without
 * sorting.
 */
export const Versions: Story = opened(
  loadHistory.done({
    params: "m1",
    result: [
      {
        revision: 0,
        content: "Garden: plant **tomatoes**",
        timestamp: day(2, 8, 10),
        current: false,
      },
      {
        revision: 1,
        content: "Garden: plant **tomatoes** and basil",
        timestamp: day(1, 19, 45),
        current: false,
      },
      {
        revision: 2,
        content: "Garden: plant **tomatoes**, basil and *marigolds* #spring",
        timestamp: day(0, 7, 30),
        current: true,
      },
    ],
  }),
);
/**
 * Null content draws the NOT_KEPT text, and a null timestamp draws "Time not known".
 */
export const EarlierNotKept: Story = opened(
  loadHistory.done({
    params: "m1",
    result: [
      { revision: 0, content: null, timestamp: day(30, 9, 0), current: false },
      { revision: 1, content: "Rewritten since", timestamp: null, current: true },
    ],
  }),
);
/**
 * With no outcome added, the load stays started and the spinner remains.
 */
export const Loading: Story = opened();
export const Failed: Story = opened(
  loadHistory.failed({ params: "m1", error: new Error("offline") }),
);
