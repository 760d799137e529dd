/*
 * Shows the small shared controls in the gallery, with fixed props and no store. The decorator
 * lays each story out in a padded grid. Only the switches keep state; the other stories are plain
 * markup, and their press handlers do nothing.
 */
import type { Meta } from "@storybook/react-vite";
import { useState } from "react";
import { AppIcon } from "./AppIcon";
import { Colors } from "./Colors";
import { Icon } from "./Icon";
import { IconButton } from "./IconButton";
import { Spinner } from "./Spinner";
import { SwitchControl } from "./SwitchControl";

/**
 * Draws nothing: it only fills the component slot of the meta, as each story brings its own
 * render.
 */
const Controls = () => null;
const meta = {
  title: "Controls/Common controls",
  component: Controls,
  decorators: [(Story) => <div style={{ padding: 24, display: "grid", gap: 16 }}>{Story()}</div>],
} satisfies Meta;
export default meta;

export const IconButtons = {
  render: () => (
    <div style={{ display: "flex", gap: 16 }}>
      <IconButton
        name="paper-plane"
        size={20}
        color={Colors.Accent}
        label="Send"
        onPress={() => {}}
      />
      <IconButton
        name="trash-alt"
        size={20}
        color={Colors.Danger}
        label="Delete"
        onPress={() => {}}
      />
      <IconButton
        name="bars"
        size={20}
        color={Colors.Accent}
        label="Commands"
        onPress={() => {}}
        disabled
      />
    </div>
  ),
};

/**
 * A component of its own so that it can call useState. Only the first switch moves when clicked;
 * the second gets a constant false and an empty handler, so it stays off.
 */
function Switches() {
  const [on, setOn] = useState(true);
  return (
    <div style={{ display: "flex", gap: 16 }}>
      <SwitchControl value={on} onValueChange={setOn} label="Show time" />
      <SwitchControl value={false} onValueChange={() => {}} label="Off" />
      <SwitchControl value={true} onValueChange={() => {}} label="Disabled" disabled />
    </div>
  );
}
export const SwitchStates = { render: () => <Switches /> };

/**
 * The two sizes give different ring widths: 14 rounds to 1 and is raised to the minimum of 2,
 * while 32 gives 3.
 */
export const Spinners = {
  render: () => (
    <div style={{ display: "flex", gap: 16, alignItems: "center" }}>
      <Spinner size={14} color={Colors.MediumGrey} label="Sending" />
      <Spinner size={32} color={Colors.Accent} label="Loading" />
    </div>
  ),
};

/**
 * The name doubles as the React key, so a name may appear only once in this list.
 */
export const Icons = {
  render: () => (
    <div style={{ display: "flex", gap: 16, alignItems: "center" }}>
      {["paper-plane", "search", "upload", "cog", "info-circle", "comment", "book"].map((name) => (
        <Icon key={name} name={name} size={20} color={Colors.Accent} label={name} />
      ))}
      <AppIcon size={48} />
    </div>
  ),
};
