/*
 * Lists the files picked for upload and lets the user remove one, add more or cancel the whole
 * upload. The input slice holds ids and records apart: fileIds gives the order and the count,
 * files gives each row's data. Rows and buttons only dispatch actions; the list changes when the
 * store does.
 */
import { memo, useCallback } from "react";
import {
  addFileTapped,
  onCancelUploadingTapped,
  onDeleteFileTapped,
} from "../../messages/attachments/actions";
import {
  MAX_UPLOADING_FILES,
  type UploadingFile,
  UploadingFileState,
} from "../../messages/attachments/records";
import { Colors } from "../Colors";
import { useAppDispatch, useAppSelector } from "../hooks";
import { IconButton } from "../IconButton";
import { FileRow, type FileRowMode } from "./FileRow";
import styles from "./UploadingFileList.module.css";

/**
 * Being a Record over the state type, it fails to compile when a new upload state has no row mode.
 * The row's "message" mode has no counterpart here.
 */
const MODE: Record<UploadingFile["state"], FileRowMode> = {
  [UploadingFileState.UPLOADING]: "uploading",
  [UploadingFileState.UPLOADED]: "uploaded",
  [UploadingFileState.FAILED]: "failed",
  [UploadingFileState.WAITING]: "waiting",
};

/**
 * memo compares the file by identity, so a progress change redraws one row as long as the other
 * records keep their objects.
 */
const UploadingFileRow = memo(function UploadingFileRow({ file }: { file: UploadingFile }) {
  const dispatch = useAppDispatch();
  // Stays the same function while the id does, so it doesn't defeat the memo on FileRow.
  const remove = useCallback(() => dispatch(onDeleteFileTapped(file.id)), [dispatch, file.id]);
  return (
    <FileRow
      name={file.name}
      icon={file.icon}
      mode={MODE[file.state]}
      progress={file.progress}
      onDelete={remove}
    />
  );
});

/** The files of the upload mode, in the order picked, with "Add more" and "Cancel". */
export const UploadingFileList = memo(function UploadingFileList() {
  const dispatch = useAppDispatch();
  const files = useAppSelector((state) => state.input.files);
  const fileIds = useAppSelector((state) => state.input.fileIds);
  const addMore = useCallback(() => dispatch(addFileTapped()), [dispatch]);
  const cancel = useCallback(() => dispatch(onCancelUploadingTapped()), [dispatch]);
  return (
    <div className={styles.list}>
      <ul className={styles.rows} aria-label="Files to post">
        {fileIds.map((id) => {
          // An id without a record is skipped instead of breaking the list. It still counts
          // towards the limit that disables "Add more", since that reads fileIds.length.
          const file = files[id];
          return file ? (
            <li key={id} className={styles.row}>
              <UploadingFileRow file={file} />
            </li>
          ) : null;
        })}
      </ul>
      <div className={styles.buttons}>
        <IconButton
          name="plus"
          text="Add more"
          disabled={fileIds.length >= MAX_UPLOADING_FILES}
          onPress={addMore}
        />
        <IconButton name="times-circle" text="Cancel" color={Colors.Danger} onPress={cancel} />
      </div>
    </div>
  );
});

/** 42 per file and 40 for the buttons. */
export const uploadingListHeight = (count: number) => 42 * count + 40;
