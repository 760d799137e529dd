import { memo, useRef } from "react";
import { Colors } from "../Colors";
import { IconButton } from "../IconButton";
import styles from "./MessageView.module.css";
import { MENU_DURATION, type MenuKind } from "./viewState";

export interface MenuHandlers {
  onRetry: () => void;
  onDelete: () => void;
  onEdit: () => void;
  onShare: () => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * The menu of the view state. It grows open and shrinks closed over its state's time; while it
 * closes it keeps the buttons it had, and closed it is inert.
 */
export const MessageMenu = memo(function MessageMenu({
  kind,
  share,
  handlers,
}: {
  kind: MenuKind | null;
  /** false in the desktop shell */
  share: boolean;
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
      style={{ "--menu-duration": `${duration}ms` } as React.CSSProperties}
    >
      {drawn === "failed" ? (
        <>
          <IconButton name="redo" text="Retry" onPress={handlers.onRetry} />
          <IconButton
            name="trash-alt"
            text="Delete"
            color={Colors.Danger}
            onPress={handlers.onDelete}
          />
        </>
      ) : null}
      {drawn === "selected" ? (
        <>
          <IconButton name="edit" text="Edit" onPress={handlers.onEdit} />
          {share ? (
            <IconButton name="share-square" text="Share" onPress={handlers.onShare} />
          ) : null}
          <IconButton
            name="trash-alt"
            text="Delete"
            color={Colors.Danger}
            onPress={handlers.onDelete}
          />
        </>
      ) : null}
      {drawn === "edit" ? (
        <>
          <IconButton name="check" text="Save" onPress={handlers.onSave} />
          <IconButton
            name="times"
            text="Cancel"
            color={Colors.Danger}
            onPress={handlers.onCancel}
          />
        </>
      ) : null}
    </div>
  );
});
