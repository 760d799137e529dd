/*
 * Shows the dialog layer in three states without a real platform. Each story passes a stub surface
 * whose request is presented on attach, so the dialog is open as soon as the story renders.
 */
import type { Meta, StoryObj } from "@storybook/react-vite";
import type { DialogButton, DialogSurface } from "../../platform/platform";
import { DialogLayer } from "./ModalDialog";

/** A dialog surface that presents one request as soon as the layer attaches. */
const presenting = (title: string, message: string, buttons: DialogButton[]): DialogSurface => ({
  // Presents right away and keeps no listener, so there is nothing to undo on detach. The answer
  // is ignored; pressing a button just closes the dialog.
  attach(present) {
    present({ title, message, buttons, answer() {} });
    return () => {};
  },
});

/**
 * The cancel style matters here: with two buttons, that one gets the first focus and is what
 * Escape presses.
 */
const CONFIRM: DialogButton[] = [{ text: "Cancel", style: "cancel" }, { text: "OK" }];

const meta = {
  title: "Dialog/ModalDialog",
  component: DialogLayer,
  decorators: [(Story) => <div style={{ minHeight: 480 }}>{Story()}</div>],
} satisfies Meta<typeof DialogLayer>;
export default meta;
type Story = StoryObj<typeof meta>;

export const Confirmation: Story = {
  args: {
    surface: presenting(
      "Delete message",
      'Are you sure to delete the message "Note to self: water the tomatoes..."',
      CONFIRM,
    ),
  },
};
export const SignOut: Story = {
  args: { surface: presenting("Sign out", "Are you sure to sign out current account?", CONFIRM) },
};
export const Alert: Story = {
  args: {
    surface: presenting("Error", "Encountered critical error, please restart the app", [
      { text: "OK" },
    ]),
  },
};
