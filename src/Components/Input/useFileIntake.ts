import { useCallback } from "react";
import { v4 as uuidv4 } from "uuid";
import { pickUploadingFile } from "../../messages/attachments/actions";
import { MAX_UPLOADING_FILES } from "../../messages/attachments/records";
import { enterCommandMode } from "../../messages/input/actions";
import { BuildInCommandType } from "../../messages/input/commands";
import { useAppDispatch, useAppStore } from "../hooks";

/**
 * Files dropped on the page or pasted into the bar: each file is listed as a picked one, up to the
 * list's limit, and the upload mode opens (when it is not open) without the picker.
 */
export function useFileIntake(): (files: readonly File[]) => void {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  return useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      const { input } = store.getState();
      const room = MAX_UPLOADING_FILES - input.fileIds.length;
      for (const file of files.slice(0, Math.max(0, room))) {
        dispatch(
          pickUploadingFile.done({
            params: undefined,
            result: { id: uuidv4(), name: file.name, size: file.size, uri: "", file },
          }),
        );
      }
      // listed first, so that the mode opens with them and asks the picker for nothing
      if (input.activeCommandMode !== BuildInCommandType.UPLOAD) {
        dispatch(enterCommandMode(BuildInCommandType.UPLOAD));
      }
    },
    [dispatch, store],
  );
}
