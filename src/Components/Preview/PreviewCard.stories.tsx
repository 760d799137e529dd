/*
 * Shows the link preview card in its variants, each made by changing a few fields of one sample
 * preview. The thumbnail's address is made absolute because the card parses it without a base and
 * would drop a relative one.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { PreviewState } from "../../net/wire";
import { PreviewCard } from "./PreviewCard";

/** Served by the gallery itself; a card draws only http and https pictures. */
const THUMBNAIL = new URL(
  "/gallery-thumbnail.svg",
  globalThis.location?.href ?? "http://localhost/",
).href;

/**
 * Has a description but no thumbnail, so the default story draws the card's body with text alone.
 */
const base = {
  id: "p1",
  url: "https://example.com/articles/keeping-a-journal",
  title: "Keeping a journal: ten years of small notes",
  description:
    "What a decade of two-line entries taught me about memory, habits and the value of writing things down while they happen.",
  thumbnailURL: null,
  state: PreviewState.DONE,
  deleting: false,
};

const meta = {
  title: "Preview/PreviewCard",
  component: PreviewCard,
  args: { preview: base, removable: false, onOpen: () => {}, onRemove: () => {} },
  decorators: [(Story) => <div style={{ padding: 16, maxWidth: 560 }}>{Story()}</div>],
} satisfies Meta<typeof PreviewCard>;
export default meta;
type Story = StoryObj<typeof meta>;

export const WithoutThumbnail: Story = {};
export const WithThumbnail: Story = {
  args: {
    preview: { ...base, thumbnailURL: THUMBNAIL, thumbnailWidth: 320, thumbnailHeight: 200 },
  },
};
export const Removable: Story = {
  args: {
    removable: true,
    preview: { ...base, thumbnailURL: THUMBNAIL, thumbnailWidth: 320, thumbnailHeight: 200 },
  },
};
/**
 * `base` has no thumbnail either, so the whole body is left out and the title reads "No title".
 */
export const NoTitleNoDescription: Story = {
  args: { preview: { ...base, title: null, description: null } },
};
