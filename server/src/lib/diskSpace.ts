import { statfsSync } from "node:fs";

export const DISK_FULL =
  "The service's disk is nearly full; nothing was written. Please tell its owner";

/**
 * The free space of the data folder's disk, looked at most once a second, against a floor below
 * which writes are refused: every account together cannot fill the disk that holds the database.
 */
export class DiskFloor {
  private checkedAt = 0;
  private free = Number.POSITIVE_INFINITY;

  constructor(
    private readonly dir: string,
    readonly floorBytes: number,
  ) {}

  /** Bytes that may still be written; 0 at or below the floor. */
  room(): number {
    const now = Date.now();
    if (now - this.checkedAt >= 1000) {
      this.checkedAt = now;
      try {
        const stats = statfsSync(this.dir);
        this.free = stats.bavail * stats.bsize;
      } catch {
        // A disk that cannot be asked is not taken for a full one.
        this.free = Number.POSITIVE_INFINITY;
      }
    }
    return Math.max(0, this.free - this.floorBytes);
  }
}
