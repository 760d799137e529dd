import { useCallback } from "react";
import { v4 as uuidv4 } from "uuid";
import { pickUploadingFile } from "../../messages/attachments/actions";
import { MAX_UPLOADING_FILES } from "../../messages/attachments/records";
import { enterCommandMode } from "../../messages/input/actions";
import { BuildInCommandType } from "../../messages/input/commands";
import { useAppDispatch, useAppStore } from "../hooks";

/**
 * Files dropped on the page or pasted into the bar: the upload mode opens (when it is not open)
 * and each file is listed as a picked one, up to the list's limit.
 */
export function useFileIntake(): (files: readonly File[]) => void {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  return useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      const { input } = store.getState();
      if (input.activeCommandMode !== BuildInCommandType.UPLOAD) {
        dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
      }
      const room = MAX_UPLOADING_FILES - store.getState().input.fileIds.length;
      for (const file of files.slice(0, Math.max(0, room))) {
        dispatch(
          pickUploadingFile.done({
            params: undefined,
            result: { id: uuidv4(), name: file.name, size: file.size, uri: "", file },
          }),
        );
      }
    },
    [dispatch, store],
  );
}
