import { memo } from "react";
import { Colors } from "../Colors";
import { Icon } from "../Icon";
import { IconButton } from "../IconButton";
import styles from "./FileRow.module.css";

/**
 * The upload list's states, and the row of a posted message's file. "waiting": picked while the
 * service could not be reached, the file is kept on the device until the connection is back (in
 * the upload list, or in a message that waits to be sent, which offers no download yet).
 */
export type FileRowMode = "uploading" | "uploaded" | "failed" | "waiting" | "message";

export interface FileRowProps {
  name: string;
  /** The file's icon; the plain file icon without one. */
  icon?: string;
  mode: FileRowMode;
  /** Per cent, drawn in mode uploading. */
  progress?: number;
  /** The trash button of the upload list; none without it. */
  onDelete?: () => void;
  /** The download button of a message's file. */
  onDownload?: () => void;
}

export const FileRow = memo(function FileRow({
  name,
  icon,
  mode,
  progress = 0,
  onDelete,
  onDownload,
}: FileRowProps) {
  const percent = Math.max(0, Math.min(100, progress));
  return (
    <div className={styles.row} data-mode={mode} data-file-row="">
      <span className={styles.icon}>
        <Icon name={icon || "file"} size={25} color={Colors.Accent} />
      </span>
      <span className={styles.name} title={name}>
        {name}
      </span>
      {mode === "uploading" ? (
        <div
          className={styles.progress}
          role="progressbar"
          aria-label={`Uploading ${name}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
        >
          <div className={styles.fill} style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      {mode === "failed" ? <span className={styles.failed}>Upload failed</span> : null}
      {mode === "waiting" ? <span className={styles.waiting}>Waiting to upload</span> : null}
      {mode === "message" ? (
        <IconButton
          name="file-download"
          size={20}
          color={Colors.Accent}
          label={`Download ${name}`}
          onPress={onDownload}
        />
      ) : onDelete ? (
        <IconButton
          name="trash-alt"
          size={20}
          color={Colors.Danger}
          label={`Remove ${name}`}
          onPress={onDelete}
        />
      ) : null}
    </div>
  );
});
