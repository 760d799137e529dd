/** Saving a download in the browser, with its progress. */
import { DownloadError, type DownloadProgress, type FileSaver } from "./platform";

/** Bytes gathered before they are handed to a Blob, which the browser may keep on disk. */
const PART = 8 * 1024 * 1024;

async function refusal(response: Response): Promise<DownloadError> {
  let detail: string | undefined;
  try {
    const body = (await response.json()) as { detail?: unknown };
    if (typeof body.detail === "string") detail = body.detail;
  } catch {}
  return new DownloadError(`The download was refused with ${response.status}`, detail);
}

/**
 * The answer is read as it comes, for the progress, and gathered in Blob parts rather than one
 * growing buffer; the saved file is offered through a link with `download`, as the browser saves
 * any download.
 */
async function saveURL(
  url: string,
  name: string,
  progress: DownloadProgress,
  signal: AbortSignal,
): Promise<void> {
  const response = await fetch(url, { signal, credentials: "omit", cache: "no-store" });
  if (!response.ok || !response.body) throw await refusal(response);
  const length = Number(response.headers.get("content-length"));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const reader = response.body.getReader();
  const parts: Blob[] = [];
  let chunks: Uint8Array<ArrayBuffer>[] = [];
  let gathered = 0;
  let loaded = 0;
  progress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    gathered += value.length;
    loaded += value.length;
    if (gathered >= PART) {
      parts.push(new Blob(chunks));
      chunks = [];
      gathered = 0;
    }
    progress(loaded, total);
  }
  if (total !== null && loaded !== total) {
    throw new DownloadError(`The download ended after ${loaded} of ${total} bytes`);
  }
  parts.push(new Blob(chunks));
  const blob = new Blob(parts, {
    type: response.headers.get("content-type") ?? "application/octet-stream",
  });
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

export const webFileSaver: FileSaver = { saveURL };
