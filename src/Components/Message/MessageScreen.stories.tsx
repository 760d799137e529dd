/*
 * Gallery stories of the whole message screen: an empty journal, a busy one, notes arriving while
 * older ones are read, a search without a match, and loading. Apart from the loading one, they
 * render the same component and differ only in the store state built from their actions. Order
 * matters there: the notes are loaded first, and the view leaves the latest entry before the live
 * notes arrive, so that these count as new.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { sendLocalCommand } from "../../messages/input/actions";
import { BuildInCommandType } from "../../messages/input/commands";
import {
  onViewingLatestChanged,
  updateDisplayScrollToLatestMessageButton,
} from "../../messages/timeline";
import { PreviewState } from "../../net/wire";
import type { GalleryParameters } from "../gallery/decorator";
import { arrivedLive, day, type SampleNote, stateAfter, timelineLoaded } from "../gallery/samples";
import { LoadingView } from "../LoadingPage";
import { MessageScreen } from "./MessageScreen";

/**
 * Three notes for each of three days, with times rising within a day. Between them they cover
 * hashtags, a list, a quote, a code block, a link with a preview and a file without text.
 */
const NOTES: SampleNote[] = [
  {
    id: "n1",
    at: day(2, 7, 55),
    content: "Ran 5 km before work. Legs heavy, head clear. #running",
  },
  {
    id: "n2",
    at: day(2, 13, 10),
    content: "Lunch idea list:\n- lentil soup\n- *roasted* peppers\n- bread from the corner bakery",
  },
  {
    id: "n3",
    at: day(2, 21, 40),
    content:
      "> What we plant in the soil of contemplation, we shall reap in the harvest of action.",
  },
  { id: "n4", at: day(1, 8, 5), content: "Standup notes: ship the **export** by Friday. #work" },
  {
    id: "n5",
    at: day(1, 11, 30),
    content: "The snippet that fixed the build:\n```\nnpm ci && npm test\n```",
  },
  {
    id: "n6",
    at: day(1, 16, 45),
    content: "Reading https://example.com/essays/slow-notes",
    previews: [
      {
        id: "pv6",
        url: "https://example.com/essays/slow-notes",
        title: "Slow notes",
        description: "On writing less, more often.",
        thumbnailURL: null,
        state: PreviewState.DONE,
      },
    ],
  },
  { id: "n7", at: day(0, 7, 20), files: [{ id: "f7", name: "sunrise.jpg" } as never] },
  { id: "n8", at: day(0, 9, 2), content: "Booked the train for the 14th. #travel #family" },
  { id: "n9", at: day(0, 9, 48), content: "Note to self: water the **tomatoes** tonight. #garden" },
];

/**
 * The decorator gives the screen a bounded height to fill, which a virtual list needs to work out
 * how many rows to draw.
 */
const meta = {
  title: "Message/MessageScreen",
  component: MessageScreen,
  decorators: [
    (Story) => (
      <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>{Story()}</div>
    ),
  ],
} satisfies Meta<typeof MessageScreen>;
export default meta;
type Story = StoryObj<typeof meta>;

/**
 * Loaded with no notes, which is not the same as not loaded: an unread timeline also gives the
 * list no sections.
 */
export const EmptyJournal: Story = {
  parameters: { state: stateAfter(timelineLoaded([])) } satisfies GalleryParameters,
};
export const BusyTimeline: Story = {
  parameters: { state: stateAfter(timelineLoaded(NOTES)) } satisfies GalleryParameters,
};
/** Reading older notes while three arrive from another device: the count on the button. */
export const NewNotesWhileReadingOlder: Story = {
  parameters: {
    state: stateAfter([
      ...timelineLoaded(NOTES),
      onViewingLatestChanged(false),
      updateDisplayScrollToLatestMessageButton(true),
      arrivedLive(
        [
          { id: "x1", at: day(0, 10, 1), content: "From the phone: bought seeds." },
          { id: "x2", at: day(0, 10, 2), content: "And compost. #garden" },
          { id: "x3", at: day(0, 10, 3), content: "Home by six." },
        ],
        NOTES.length,
      ),
    ]),
  } satisfies GalleryParameters,
};
/**
 * No sample note contains "zebra", and the notes are loaded before the search, so the empty result
 * comes from the search and not from an empty journal.
 */
export const SearchWithoutResult: Story = {
  parameters: {
    state: stateAfter([
      ...timelineLoaded(NOTES),
      sendLocalCommand({ id: BuildInCommandType.SEARCH, content: "zebra" }),
    ]),
  } satisfies GalleryParameters,
};
/**
 * Draws `LoadingView` in place of the screen, hence the plain `StoryObj` type and no store state.
 */
export const Loading: StoryObj = { render: () => <LoadingView /> };
