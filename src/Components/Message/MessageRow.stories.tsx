/*
 * Gallery stories of a single timeline row: plain, with files, previews or a picture, sending,
 * failed, selected, edited, deleted, and as a system message. A story names the id of its row and
 * hands the gallery a state built by running a list of actions, starting from a loaded timeline.
 * The order of those actions therefore decides what the row shows.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import type { AnyAction } from "../../core/actions";
import { sendMessage } from "../../messages/posting/actions";
import {
  addSystemMessage,
  deleteConfirmedMessage,
  onEditMessageTapped,
  onEditValueUpdated,
  SystemMessageButtonId,
  selectMessage,
} from "../../messages/timeline";
import { PreviewState } from "../../net/wire";
import type { GalleryParameters } from "../gallery/decorator";
import {
  day,
  pictureLinksLoaded,
  type SampleNote,
  stateAfter,
  timelineLoaded,
} from "../gallery/samples";
import { MessageRow } from "./MessageRow";

/**
 * The sample notes share the id `m1`, so an action aimed at `NOTE.id` also reaches a story built
 * on another sample.
 */
const NOTE: SampleNote = {
  id: "m1",
  at: day(0, 8, 42),
  content:
    "Morning pages: slept well, **coffee** on the balcony. Ideas for the garden: #plants #spring",
};
const WITH_ATTACHMENTS: SampleNote = {
  id: "m1",
  at: day(0, 12, 5),
  content: "The plan for the weekend https://example.com/trail",
  files: [{ id: "f1", name: "trail-map.pdf" } as never],
  previews: [
    {
      id: "p1",
      url: "https://example.com/trail",
      title: "Ridge trail, 14 km",
      description: "A loop over the ridge with views of the lake, best in spring and autumn.",
      thumbnailURL: null,
      state: PreviewState.DONE,
    },
  ],
};
/**
 * Has no content, the case in which the view counts the files instead of showing text.
 */
const FILES_ONLY: SampleNote = {
  id: "m1",
  at: day(0, 18, 20),
  files: [{ id: "f1", name: "IMG_2041.jpg" } as never, { id: "f2", name: "receipt.pdf" } as never],
};

/**
 * Only the picture carries its size; 960 by 640 gives its box a 3:2 shape before any image data is
 * there.
 */
const WITH_PICTURE: SampleNote = {
  id: "m1",
  at: day(0, 19, 40),
  content: "Last light over the harbour #sea",
  files: [
    { id: "f1", name: "harbour.jpg", width: 960, height: 640 },
    { id: "f2", name: "tide-table.pdf" },
  ],
};

/**
 * Builds a story from a timeline holding just this note, followed by the given actions in order.
 * `args.id` points at the note, so a story about another entry has to replace it.
 */
const row = (note: SampleNote, ...then: AnyAction[]): Story => ({
  args: { id: note.id },
  parameters: {
    state: stateAfter([...timelineLoaded([note]), ...then]),
  } satisfies GalleryParameters,
});

/**
 * Kept as a constant because `Failed` hands its payload back as `params`, which ties the failure
 * to the same `localId`.
 */
const pending = sendMessage.started({
  content: "Written on the train, waiting for the network",
  localId: "m-local",
  previewURLs: [],
});

const meta = {
  title: "Message/MessageRow",
  component: MessageRow,
} satisfies Meta<typeof MessageRow>;
export default meta;
type Story = StoryObj<typeof meta>;

export const Normal: Story = row(NOTE);
export const WithFileAndPreview: Story = row(WITH_ATTACHMENTS);
export const FilesWithoutComment: Story = row(FILES_ONLY);
export const WithPicture: Story = row(WITH_PICTURE, pictureLinksLoaded("f1"));
/** Its box stands at its size while the link or the image is still on its way. */
export const PictureLoading: Story = row(WITH_PICTURE);
/**
 * `args` comes after the spread to win over the id set by `row`; otherwise the story would draw
 * the confirmed note `m1`.
 */
export const Pending: Story = { ...row(NOTE, pending), args: { id: "m-local" } };
/**
 * The start has to run before the failure, since it is what puts the `m-local` entry into the
 * timeline.
 */
export const Failed: Story = {
  ...row(
    NOTE,
    pending,
    sendMessage.failed({ params: pending.payload, error: new Error("offline") }),
  ),
  args: { id: "m-local" },
};
export const Selected: Story = row(NOTE, selectMessage(NOTE.id));
export const SelectedWithPreview: Story = row(WITH_ATTACHMENTS, selectMessage(NOTE.id));
export const Editing: Story = row(
  NOTE,
  selectMessage(NOTE.id),
  onEditMessageTapped(NOTE.id),
  onEditValueUpdated(`${NOTE.content} Also: call the nursery.`),
);
/**
 * Started without a `done`, so the row stays in the middle of its deletion.
 */
export const Deleting: Story = row(NOTE, deleteConfirmedMessage.started(NOTE.id));
export const Deleted: Story = row(
  NOTE,
  deleteConfirmedMessage.started(NOTE.id),
  deleteConfirmedMessage.done({ params: NOTE.id, result: {} }),
);
/**
 * The id in `args` and the one in the action must match: `MessageRow` draws nothing for an id the
 * store does not know.
 */
export const SystemMessage: Story = {
  args: { id: "system-1" },
  parameters: {
    state: stateAfter([
      ...timelineLoaded([]),
      addSystemMessage({
        id: "system-1",
        content:
          "**Journal** 1.0.0\n\nYour personal micro journal. Read the [terms](https://example.com/terms).",
        buttons: [
          { icon: "check", text: "Yes", id: SystemMessageButtonId.YES_SHARE_DATA },
          { icon: "times", text: "No", id: SystemMessageButtonId.NO_SHARE_DATA },
        ],
        time: day(0, 9, 0),
      }),
    ]),
  } satisfies GalleryParameters,
};
