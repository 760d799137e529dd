import { dataURItoBlob } from "../../core/host";
import type { PlatformOS } from "../../platform/platform";
import type { PickedFile, UploadFileParams } from "./records";

/**
 * The upload request for a picked file. Phones name the file (its uri, with "file://" in front);
 * the web sends the bytes: the picked file itself, or the bytes of a data URI where one arrives.
 */
export function uploadPayload(os: PlatformOS, picked: PickedFile): UploadFileParams {
  const base = { name: picked.name, localId: picked.id };
  if (os !== "web") {
    const uri = picked.uri.startsWith("file://") ? picked.uri : `file://${picked.uri}`;
    return { ...base, data: { uri, type: "application/octet-stream", name: picked.name } };
  }
  return { ...base, data: picked.file ?? dataURItoBlob(picked.uri) };
}
