import { randomUUID } from "node:crypto";
import { access, rename, rm } from "node:fs/promises";
import sharp, { type Metadata } from "sharp";
import type { FileStore, ThumbnailSize } from "./fileStore";

// Each thumbnail is drawn once and then read from disk: libvips' own cache would only hold memory.
sharp.cache(false);

export const THUMBNAIL_TYPE = "image/webp";

export interface PictureSize {
  width: number;
  height: number;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: its upright width is the stored height. */
const QUARTER_TURNS = new Set([5, 6, 7, 8]);

/**
 * The upright size of a picture that the timeline draws (PNG, JPEG, GIF, WebP, AVIF), or null for
 * anything else: another format, a picture of more than `pixelLimit` pixels (a decompression bomb
 * is never decoded), or one that does not decode whole. The timeline's thumbnail is drawn on the
 * way, which is the proof that it decodes; a failure leaves no thumbnail behind.
 */
export async function probePicture(
  store: FileStore,
  id: string,
  pixelLimit: number,
): Promise<PictureSize | null> {
  let meta: Metadata;
  try {
    meta = await sharp(store.pathOf(id), { limitInputPixels: pixelLimit }).metadata();
  } catch {
    return null;
  }
  const drawn =
    ["png", "jpeg", "gif", "webp"].includes(meta.format) ||
    (meta.format === "heif" && meta.compression === "av1");
  // An animation's height is that of all its frames; one frame is drawn.
  const width = meta.width;
  const height = meta.pageHeight ?? meta.height;
  if (!drawn || !width || !height || width * height > pixelLimit) return null;
  try {
    await renderThumbnail(store, id, 640, pixelLimit);
  } catch {
    return null;
  }
  return QUARTER_TURNS.has(meta.orientation ?? 1)
    ? { width: height, height: width }
    : { width, height };
}

/**
 * Draws the picture's rendition whose longest side is at most `size` (never enlarged) into the
 * thumbnail cache, animated when the picture is. Written under a temporary name and renamed, so that a reader never sees half a
 * thumbnail and two requests drawing the same one at once are harmless.
 */
export async function renderThumbnail(
  store: FileStore,
  id: string,
  size: ThumbnailSize,
  pixelLimit: number,
): Promise<string> {
  const source = store.pathOf(id);
  const target = store.thumbnailPathOf(id, size);
  const temporary = `${target}.${randomUUID()}.tmp`;
  const draw = (animated: boolean) =>
    sharp(source, { limitInputPixels: pixelLimit, animated })
      .autoOrient()
      .resize(size, size, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: 80 })
      .toFile(temporary);
  try {
    const { pages = 1 } = await sharp(source, { limitInputPixels: pixelLimit }).metadata();
    if (pages > 1) {
      // An animation moves in its thumbnail too while its frames together stay within the limit;
      // beyond it, its first frame stands still.
      await draw(true).catch(() => draw(false));
    } else {
      await draw(false);
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The file may have gone while this one was drawn; its removal did not see the thumbnail.
  try {
    await access(store.pathOf(id));
  } catch {
    await rm(target, { force: true });
    throw new Error("The file was removed");
  }
  return target;
}
