import { memo, useRef } from "react";
import { Colors } from "../Colors";
import { IconButton } from "../IconButton";
import { motionDuration } from "../motion";
import styles from "./MessageView.module.css";
import { MENU_DURATION, type MenuKind } from "./viewState";

export interface MenuHandlers {
  onRetry: () => void;
  onDelete: () => void;
  onEdit: () => void;
  onShare: () => void;
  onHistory: () => void;
  onSave: () => void;
  onCancel: () => void;
}

interface MenuButton {
  icon: string;
  text: string;
  danger?: boolean;
  on: keyof MenuHandlers;
}

/** The buttons of each menu, left to right. */
const BUTTONS: Record<MenuKind, MenuButton[]> = {
  failed: [
    { icon: "redo", text: "Retry", on: "onRetry" },
    { icon: "trash-alt", text: "Delete", danger: true, on: "onDelete" },
  ],
  selected: [
    { icon: "edit", text: "Edit", on: "onEdit" },
    { icon: "share-square", text: "Share", on: "onShare" },
    { icon: "history", text: "History", on: "onHistory" },
    { icon: "trash-alt", text: "Delete", danger: true, on: "onDelete" },
  ],
  edit: [
    { icon: "check", text: "Save", on: "onSave" },
    { icon: "times", text: "Cancel", danger: true, on: "onCancel" },
  ],
};

/**
 * The menu of the view state. It grows open and shrinks closed over its state's time; while it
 * closes it keeps the buttons it had, and closed it is inert.
 */
export const MessageMenu = memo(function MessageMenu({
  kind,
  share,
  history,
  handlers,
}: {
  kind: MenuKind | null;
  /** false in the desktop shell */
  share: boolean;
  /** the message has been edited: it has earlier versions to show */
  history: boolean;
  handlers: MenuHandlers;
}) {
  const shown = useRef<MenuKind | null>(kind);
  if (kind) shown.current = kind;
  const drawn = shown.current;
  const open = kind !== null;
  const duration = MENU_DURATION[kind ?? drawn ?? "selected"];
  return (
    <div
      className={styles.menu}
      data-open={open}
      inert={!open}
      aria-hidden={!open || undefined}
      role="toolbar"
      aria-label="Message actions"
      style={{ "--menu-duration": `${motionDuration(duration)}ms` } as React.CSSProperties}
    >
      {drawn
        ? BUTTONS[drawn]
            .filter(
              (button) =>
                (share || button.text !== "Share") && (history || button.text !== "History"),
            )
            .map((button) => (
              <IconButton
                key={button.text}
                name={button.icon}
                text={button.text}
                color={button.danger ? Colors.Danger : undefined}
                onPress={handlers[button.on]}
              />
            ))
        : null}
    </div>
  );
});
