/*
 * Draws a link preview as a card with a title, and a thumbnail and description where there are
 * any. Both the page's address and the thumbnail's pass the same protocol check before they reach
 * the DOM. Clicks on the title or the thumbnail are handed to the owner by preview id, as is a
 * press on the remove button.
 */
import { type MouseEvent, memo, useCallback } from "react";
import type { MessagePreview } from "../../messages/timeline";
import { Colors } from "../Colors";
import { IconButton } from "../IconButton";
import styles from "./PreviewCard.module.css";

/** Only web addresses become hyperlinks; anything else would run or leave the page. */
export function safeHref(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

export interface PreviewCardProps {
  preview: MessagePreview;
  /** The remove button is offered only while the message is selected. */
  removable: boolean;
  onOpen: (previewId: string) => void;
  onRemove: (previewId: string) => void;
}

/** A link preview: a real hyperlink whose click the app takes instead of following it. */
export const PreviewCard = memo(function PreviewCard({
  preview,
  removable,
  onOpen,
  onRemove,
}: PreviewCardProps) {
  const { id, title, description, thumbnailURL } = preview;
  // Undefined leaves the anchor without an `href`, but its click handler still calls `onOpen`.
  const href = safeHref(preview.url);
  const open = useCallback(
    (event: MouseEvent) => {
      // Keeps the browser from opening the link as well as the app. The `href` still serves what
      // raises no click event, such as a middle press or copying the address.
      event.preventDefault();
      onOpen(id);
    },
    [id, onOpen],
  );
  const remove = useCallback(() => onRemove(id), [id, onRemove]);
  // A thumbnail that fails the check counts as none: the card then shows the description alone, or
  // no body when that is missing too.
  const thumbnail = safeHref(thumbnailURL);
  return (
    <div className={styles.card} data-preview-id={id}>
      <div className={styles.titleLine}>
        <a
          className={styles.title}
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={open}
        >
          {title || "No title"}
        </a>
        {removable ? (
          <IconButton
            name="times"
            size={14}
            color={Colors.TextMuted}
            hitSlop={10}
            label="Remove preview"
            onPress={remove}
          />
        ) : null}
      </div>
      {thumbnail || description ? (
        <div className={styles.body}>
          {thumbnail ? (
            <a
              className={styles.thumbnailLink}
              href={href}
              target="_blank"
              rel="noopener noreferrer"
              onClick={open}
              tabIndex={-1}
            >
              <img
                className={styles.thumbnail}
                src={thumbnail}
                width={preview.thumbnailWidth}
                height={preview.thumbnailHeight}
                alt={title || "Preview"}
                loading="lazy"
                referrerPolicy="no-referrer"
              />
            </a>
          ) : null}
          <div className={styles.description}>{description || "No description"}</div>
        </div>
      ) : null}
    </div>
  );
});
