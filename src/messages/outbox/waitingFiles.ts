/**
 * Files picked while the service cannot be reached wait in the outbox as their bytes, in the
 * browser's storage. Browsers give a site a share of the disk that is often far smaller than the
 * disk (a few hundred MiB on a full phone, and one that may be taken back under pressure), so
 * what waits is bounded: one message's files at most what the service takes in one upload by
 * default (25 MiB), and everything waiting on the device at most 100 MiB, well within what every
 * current browser grants a site before it asks or evicts.
 */
import { truncateMiddle } from "../../core/text";

const MiB = 1024 * 1024;

export const MAX_WAITING_POST_BYTES = 25 * MiB;
export const MAX_WAITING_BYTES = 100 * MiB;

/** A file that cannot wait for the connection: over one of the two limits. */
export class WaitingFileTooLargeError extends Error {
  constructor(fileName: string, limit: "post" | "device") {
    const name = truncateMiddle(fileName, 50);
    super(
      limit === "post"
        ? `Cannot keep file "${name}" until the connection is back: the waiting files of one message may take up to 25 MiB`
        : `Cannot keep file "${name}" until the connection is back: waiting files may take up to 100 MiB on this device`,
    );
    this.name = "WaitingFileTooLargeError";
  }
}

/**
 * Whether a file of `size` bytes may wait beside `listed` bytes already waiting in the same
 * message and `kept` bytes waiting in the outbox; the error to tell when not.
 */
export function waitingFileRefusal(
  name: string,
  size: number,
  listed: number,
  kept: number,
): WaitingFileTooLargeError | undefined {
  if (size + listed > MAX_WAITING_POST_BYTES) return new WaitingFileTooLargeError(name, "post");
  if (size + listed + kept > MAX_WAITING_BYTES) return new WaitingFileTooLargeError(name, "device");
  return undefined;
}

/** The bytes a post carries that are not on the service yet. */
export function waitingBytes(files: readonly { data?: Blob }[] | undefined): number {
  return (files ?? []).reduce((sum, file) => sum + (file.data?.size ?? 0), 0);
}
