/*
 * Shows the input panel in the states a user can bring it to, from an empty bar to a running
 * upload. Each story is a list of store actions replayed after an empty timeline has loaded, and
 * the resulting state is handed over as a story parameter. The component gets nothing but an idle
 * file callback, so what differs between stories comes from the store.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import {
  enterCommandMode,
  onMenuTapped,
  onTextChange,
  updateMatchedHashtags,
  updateText,
} from "../../messages/input/actions";
import { BuildInCommandType } from "../../messages/input/commands";
import type { GalleryParameters } from "../gallery/decorator";
import { stateAfter, timelineLoaded, uploading } from "../gallery/samples";
import { InputArea } from "./InputArea";

const meta = {
  title: "Input/InputArea",
  component: InputArea,
  args: { onFiles: () => {} },
  decorators: [(Story) => <div style={{ paddingTop: 320 }}>{Story()}</div>],
} satisfies Meta<typeof InputArea>;
export default meta;
type Story = StoryObj<typeof meta>;

/**
 * The order of the actions counts, since each one works on the state the earlier ones left.
 */
const after = (...actions: Parameters<typeof stateAfter>[0]): Story => ({
  parameters: {
    state: stateAfter([...timelineLoaded([]), ...actions]),
  } satisfies GalleryParameters,
});

export const Empty: Story = after();
export const Text: Story = after(
  updateText("Finished the first draft of the talk. Next: *slides*"),
);
export const AllCommands: Story = after(onMenuTapped());
export const MatchingCommands: Story = after(updateText("/se"), onTextChange("/se"));
/**
 * The prefix length of 2 stands for "ga" without its "#".
 */
export const Hashtags: Story = after(
  updateText("Planted tomatoes #ga"),
  updateMatchedHashtags({
    hashtags: [
      { name: "#garden" },
      { name: "#gardening" },
      { name: "#gallery" },
      { name: "#_code_", description: "Messages with code" },
    ],
    prefixLength: 2,
  }),
);
export const Search: Story = after(
  enterCommandMode(BuildInCommandType.SEARCH),
  updateText("#garden"),
);
/**
 * The percentages cover both ends, the middle, and null for the failed file.
 */
export const Upload: Story = after(
  enterCommandMode(BuildInCommandType.UPLOAD),
  ...uploading([
    { name: "not-started.txt", percent: 0 },
    { name: "half-way.mov", percent: 50 },
    { name: "done.pdf", percent: 100 },
    { name: "failed.jpg", percent: null },
  ]),
);
