/*
 * Shows the file row in its different modes. The meta supplies a name, an icon and mode "message",
 * and each story overrides only what differs, so a story that sets no mode is a message's row.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import { lookupIcon } from "../../messages/attachments/lookupIcon";
import { FileRow } from "./FileRow";

const meta = {
  title: "File/FileRow",
  component: FileRow,
  args: {
    name: "holiday-photos-2026.zip",
    icon: lookupIcon("holiday-photos-2026.zip"),
    mode: "message",
  },
  decorators: [(Story) => <div style={{ padding: 16, maxWidth: 560 }}>{Story()}</div>],
} satisfies Meta<typeof FileRow>;
export default meta;
type Story = StoryObj<typeof meta>;

export const InMessage: Story = { args: { onDownload: () => {} } };
/**
 * Zero is a real value here: the progress bar is drawn, with an empty fill.
 */
export const UploadingAt0: Story = { args: { mode: "uploading", progress: 0, onDelete: () => {} } };
export const UploadingAt50: Story = {
  args: { mode: "uploading", progress: 50, onDelete: () => {} },
};
export const Uploaded: Story = { args: { mode: "uploaded", progress: 100, onDelete: () => {} } };
export const Failed: Story = { args: { mode: "failed", onDelete: () => {} } };
/** Picked while the service could not be reached: kept on the device, in the list and once sent. */
export const Waiting: Story = { args: { mode: "waiting", onDelete: () => {} } };
/**
 * Without onDelete a waiting row has no button at all, as in a message not yet sent.
 */
export const WaitingInMessage: Story = { args: { mode: "waiting" } };
/**
 * The name is 22 characters repeated 6 times plus 9, so 141 in all, to show how the row copes with
 * overflow.
 */
export const LongName: Story = {
  args: { name: `${"a-very-long-file-name-".repeat(6)}final.pdf`, icon: lookupIcon("x.pdf") },
};
