import type { PictureSize } from "../../net/wire";

/** The largest box a picture is drawn in within a message, in CSS pixels. */
export const PICTURE_MAX_WIDTH = 360;
export const PICTURE_MAX_HEIGHT = 320;
/** A sliver of a picture is drawn cropped in a box of at least this on each side. */
export const PICTURE_MIN_SIDE = 72;

/**
 * The box a picture takes in its message, from its size alone, so that the row is as tall before
 * the image loads as after: scaled down to fit, never up, a sliver widened and cropped. On a
 * narrower column the box shrinks with its width and keeps its shape (its aspect ratio).
 */
export function pictureBox({ width, height }: PictureSize): PictureSize {
  const scale = Math.min(1, PICTURE_MAX_WIDTH / width, PICTURE_MAX_HEIGHT / height);
  return {
    width: Math.max(PICTURE_MIN_SIDE, Math.round(width * scale)),
    height: Math.max(PICTURE_MIN_SIDE, Math.round(height * scale)),
  };
}

/** The size a rendition whose longest side is at most `longest` has (the service never enlarges). */
export function renditionSize({ width, height }: PictureSize, longest: number): PictureSize {
  const scale = Math.min(1, longest / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
