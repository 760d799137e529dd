import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { onPictureShown, onViewerClosed, onViewerMoved } from "../../messages/pictures/actions";
import { isPicture, onDownloadFileTapped, type PictureFile } from "../../messages/timeline";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { IconButton } from "../IconButton";
import styles from "./PictureViewer.module.css";
import { renditionSize } from "./pictureBox";

/** The viewer's rendition: at most 2048 pixels on its longest side. */
const LARGE = 2048;

/**
 * The picture viewer: the open picture as large as the window allows, over a dark ground, with
 * its message's other pictures a press or an arrow key away; Escape (or a press beside the
 * picture) closes it, and the focus goes back to where it was, the picture that opened it.
 */
export function PictureViewer() {
  const dispatch = useAppDispatch();
  const viewer = useAppSelector((state) => state.pictures.viewer);
  const message = useAppSelector((state) =>
    viewer ? state.messages.messages.get(viewer.messageId) : undefined,
  );
  const pictures = message?.type === "message" ? (message.files ?? []).filter(isPicture) : [];
  const at = viewer ? pictures.findIndex((file) => file.id === viewer.fileId) : -1;
  const picture = pictures[at];
  const link = useAppSelector((state) => (picture ? state.pictures.links[picture.id] : undefined));

  // the message or its picture went (deleted on another device): nothing left to show
  useEffect(() => {
    if (viewer && !picture) dispatch(onViewerClosed());
  }, [dispatch, viewer, picture]);
  const shownId = picture?.id;
  useEffect(() => {
    if (shownId) dispatch(onPictureShown(shownId));
  }, [dispatch, shownId]);

  if (!viewer || !picture) return null;
  return (
    <ViewerDialog
      messageId={viewer.messageId}
      picture={picture}
      position={at}
      count={pictures.length}
      src={link?.status === "ready" ? link.largeURL : undefined}
      thumbnail={link?.status === "ready" ? link.thumbnailURL : undefined}
      onMove={(step) => {
        const next = pictures[(at + step + pictures.length) % pictures.length];
        if (next && next.id !== picture.id) dispatch(onViewerMoved(next.id));
      }}
      onClose={() => dispatch(onViewerClosed())}
      onDownload={() =>
        dispatch(onDownloadFileTapped({ messageId: viewer.messageId, fileId: picture.id }))
      }
    />
  );
}

interface ViewerDialogProps {
  messageId: string;
  picture: PictureFile;
  position: number;
  count: number;
  src: string | undefined;
  thumbnail: string | undefined;
  onMove(step: 1 | -1): void;
  onClose(): void;
  onDownload(): void;
}

function ViewerDialog({
  picture,
  position,
  count,
  src,
  thumbnail,
  onMove,
  onClose,
  onDownload,
}: ViewerDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const returnFocus = useRef<Element | null>(null);
  // a rendition that did not load (its link ran out, the service went) leaves the icon
  const [broken, setBroken] = useState<string | null>(null);

  // opened once for the dialog's life; the focus goes back at its end
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    returnFocus.current = document.activeElement;
    if (!element.open) element.showModal?.();
    closeButton.current?.focus();
    return () => {
      element.close?.();
      const back = returnFocus.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      event.preventDefault();
      onMove(event.key === "ArrowRight" ? 1 : -1);
    }
  };

  const size = renditionSize(picture, LARGE);
  const several = count > 1;
  const title = several ? `${picture.name}, picture ${position + 1} of ${count}` : picture.name;
  return (
    <dialog
      ref={dialog}
      className={styles.viewer}
      aria-label={title}
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // Escape: closed through the store, which takes the dialog away
        event.preventDefault();
        onClose();
      }}
    >
      <div className={styles.bar}>
        <span className={styles.name} title={picture.name}>
          {picture.name}
        </span>
        {several ? (
          <span className={styles.count} aria-hidden="true">
            {position + 1} / {count}
          </span>
        ) : null}
        <IconButton
          name="file-download"
          size={18}
          color={Colors.OnViewer}
          label={`Download ${picture.name}`}
          onPress={onDownload}
        />
        <IconButton
          buttonRef={closeButton}
          name="times"
          size={20}
          color={Colors.OnViewer}
          label="Close"
          onPress={onClose}
        />
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a press beside the picture closes; Escape is the keyboard's way */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the same */}
      <div
        className={styles.stage}
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        {several ? (
          <IconButton
            className={styles.step}
            name="angle-left"
            size={28}
            color={Colors.OnViewer}
            label="Previous picture"
            onPress={() => onMove(-1)}
          />
        ) : null}
        <div
          className={styles.frame}
          style={
            {
              "--picture-width": `${size.width}px`,
              "--picture-ratio": `${size.width / size.height}`,
              aspectRatio: `${size.width} / ${size.height}`,
              // the thumbnail stands in while the large one comes
              backgroundImage: thumbnail ? `url("${thumbnail}")` : undefined,
            } as React.CSSProperties
          }
        >
          {src && src !== broken ? (
            <img
              key={src}
              className={styles.image}
              src={src}
              alt={picture.name}
              width={size.width}
              height={size.height}
              onError={() => setBroken(src)}
            />
          ) : (
            <Icon name="image" size={40} color={Colors.OnViewer} />
          )}
        </div>
        {several ? (
          <IconButton
            className={styles.step}
            name="angle-right"
            size={28}
            color={Colors.OnViewer}
            label="Next picture"
            onPress={() => onMove(1)}
          />
        ) : null}
      </div>
    </dialog>
  );
}
