/** The file actions of the input bar ("INPUT/" prefix) and the message file download. */
import { actionCreator } from "../../core/actions";
import type { FileRecord } from "../../net/wire";
import type { PickedFile, UploadFileParams } from "./records";

/** One run of the document picker; a cancel fails with `PickFileCancelError`. */
export const pickUploadingFile = actionCreator.async<void, PickedFile>("INPUT/PICK_UPLOADING_FILE");
export const addFileTapped = actionCreator("INPUT/ADD_FILE_TAPPED");
/** One upload; done carries the server's file record. */
export const uploadFile = actionCreator.async<UploadFileParams, FileRecord>("INPUT/UPLOAD_FILE");
/** The service could not be reached for a listed file: its bytes wait with the post instead. */
export const uploadFileWaiting = actionCreator<{ params: UploadFileParams; data: Blob }>(
  "INPUT/UPLOAD_FILE_WAITING",
);
export const uploadProgressUpdate = actionCreator<{
  params: UploadFileParams;
  result: { loaded: number; total: number };
}>("INPUT/UPLOAD_PROGRESS_UPDATE");
export const onDeleteFileTapped = actionCreator<string>("INPUT/ON_DELETE_FILE_TAPPED");
export const fileDelete = actionCreator<string>("INPUT/FILE_DELETE");
export const onCancelUploadingTapped = actionCreator("INPUT/ON_CANCEL_UPLOADING_TAPPED");
