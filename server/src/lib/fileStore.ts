import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";

const ID = /^[0-9a-f-]{36}$/;

/**
 * Uploaded bytes, one file per upload under `DATA_DIR/files`, named by the server's random id,
 * and the thumbnails drawn from pictures under `DATA_DIR/thumbnails`, which go with their file.
 */
export class FileStore {
  readonly dir: string;
  readonly thumbnailDir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, "files");
    this.thumbnailDir = join(dataDir, "thumbnails");
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.thumbnailDir, { recursive: true });
  }

  /** Only ids of our own making reach the file system, never a name from a request. */
  pathOf(id: string): string {
    if (!ID.test(id)) throw new Error("Bad file id");
    return join(this.dir, id);
  }

  thumbnailPathOf(id: string, size: number): string {
    if (!ID.test(id) || !Number.isInteger(size)) throw new Error("Bad thumbnail");
    return join(this.thumbnailDir, `${id}-${size}.webp`);
  }

  async remove(ids: string[]): Promise<void> {
    await Promise.all(
      ids.flatMap((id) => [
        rm(this.pathOf(id), { force: true }),
        ...THUMBNAIL_SIZES.map((size) => rm(this.thumbnailPathOf(id, size), { force: true })),
      ]),
    );
  }
}

/** The longest side of the renditions a picture is drawn in: the timeline's and the viewer's. */
export const THUMBNAIL_SIZES = [640, 2048] as const;
export type ThumbnailSize = (typeof THUMBNAIL_SIZES)[number];
