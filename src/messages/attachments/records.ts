import type { FileReference } from "../../platform/platform";

export const UploadingFileState = {
  /** The request is running. */
  UPLOADING: "UPLOADING",
  /** The server has the file. */
  UPLOADED: "UPLOADED",
  /** The request failed; the file can only be removed. */
  FAILED: "FAILED",
  /** The service could not be reached: the bytes wait on the device and go with the post. */
  WAITING: "WAITING",
} as const;
export type UploadingFileState = (typeof UploadingFileState)[keyof typeof UploadingFileState];

/** A file of the upload mode's list. */
export interface UploadingFile {
  /** A local id while uploading; the server's file id once uploaded. */
  id: string;
  name: string;
  /** Per cent of the bytes sent, 0 to 100. */
  progress: number;
  icon: string;
  state: UploadingFileState;
  /** The bytes of a WAITING file. */
  data?: Blob;
  /** A picture's size, as the service measured it at upload. */
  width?: number;
  height?: number;
}

/** One run of the document picker that chose a file. */
export interface PickedFile {
  id: string;
  name: string;
  size: number;
  /** Where the picker put the file (phones); "" when the picker handed over the bytes. */
  uri: string;
  /** The picked bytes, typed with their MIME type (the browser's `File`). */
  file?: Blob;
}

/** The upload request payload: the started member of "INPUT/UPLOAD_FILE". */
export interface UploadFileParams {
  name: string;
  localId: string;
  /** Bytes on the web; a reference to the file on the phones. */
  data: Blob | FileReference;
}

/** What a cancelled pick fails with, to tell a cancel from a real failure; never shown. */
export class PickFileCancelError extends Error {
  constructor() {
    super("Pick uploading file canceld");
    this.name = "PickFileCancelError";
  }
}

/** At most this many files are listed; the add control is disabled at it. */
export const MAX_UPLOADING_FILES = 5;
