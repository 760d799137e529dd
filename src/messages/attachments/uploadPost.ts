import { v4 as uuidv4 } from "uuid";
import type { AnyAction } from "../../core/actions";
import { extractMarkdownURLs } from "../grammar";
import { leaveCommandMode, sendMessage } from "../input/actions";
import { BuildInCommandType } from "../input/commands";
import type { InputState } from "../input/reducer";
import { UploadingFileState } from "./records";

/**
 * The post of the upload mode, as a send finds the bar: once every listed file is uploaded, one
 * message with the comment and the files in list order, then the mode closes. Its preview links
 * are every link of the comment, repeats included, whatever the previews setting.
 */
export function uploadPostActions(input: InputState): AnyAction[] {
  if (input.activeCommandMode !== BuildInCommandType.UPLOAD) return [];
  const files = input.fileIds.map((id) => input.files[id]);
  if (!files.every((file) => file?.state === UploadingFileState.UPLOADED)) return [];
  const refs = files.flatMap((file) => (file ? [{ id: file.id, name: file.name }] : []));
  return [
    sendMessage.started({
      content: input.value,
      localId: uuidv4(),
      previewURLs: extractMarkdownURLs(input.value),
      ...(refs.length ? { files: refs } : {}),
    }),
    leaveCommandMode(),
  ];
}
