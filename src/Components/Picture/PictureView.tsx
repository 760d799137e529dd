import { memo, useEffect, useState } from "react";
import { onPicturePressed, onPictureShown } from "../../messages/pictures/actions";
import { onDownloadFileTapped, type PictureFile } from "../../messages/timeline";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { IconButton } from "../IconButton";
import styles from "./PictureView.module.css";
import { pictureBox } from "./pictureBox";

export interface PictureViewProps {
  messageId: string;
  file: PictureFile;
}

/**
 * A picture in its message: a box of the size its file names (the row does not move when the
 * image comes), the thumbnail in it once its signed link is there, a press opens the viewer, and
 * a download button stays on it.
 */
export const PictureView = memo(function PictureView({ messageId, file }: PictureViewProps) {
  const dispatch = useAppDispatch();
  const link = useAppSelector((state) => state.pictures.links[file.id]);
  const src = link?.status === "ready" ? link.thumbnailURL : undefined;
  // the address that failed to load; a newer one is tried
  const [failed, setFailed] = useState<string | null>(null);
  // once drawn, a renewed address replaces the image without a blank between
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    dispatch(onPictureShown(file.id));
  }, [dispatch, file.id]);

  const box = pictureBox(file);
  const drawn = src !== undefined && src !== failed;
  return (
    <div
      className={styles.picture}
      style={{ width: `min(100%, ${box.width}px)`, aspectRatio: `${box.width} / ${box.height}` }}
      data-picture={file.id}
    >
      <button
        type="button"
        className={styles.open}
        aria-label={`Open picture ${file.name}`}
        onClick={() => dispatch(onPicturePressed({ messageId, fileId: file.id }))}
      >
        {drawn ? (
          <img
            className={styles.image}
            src={src}
            alt=""
            width={box.width}
            height={box.height}
            decoding="async"
            data-loaded={loaded || undefined}
            onLoad={() => setLoaded(true)}
            onError={() => {
              setFailed(src);
              // the link may have run out while the list was scrolled away
              dispatch(onPictureShown(file.id));
            }}
          />
        ) : null}
        {!drawn || !loaded ? (
          <span className={styles.placeholder} data-failed={link?.status === "failed" || undefined}>
            <Icon name="image" size={28} color={Colors.TextMuted} />
          </span>
        ) : null}
      </button>
      <IconButton
        className={styles.download}
        name="file-download"
        size={16}
        color={Colors.OnViewer}
        label={`Download ${file.name}`}
        onPress={() => dispatch(onDownloadFileTapped({ messageId, fileId: file.id }))}
      />
    </div>
  );
});
