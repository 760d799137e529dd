import { Parser } from "htmlparser2";
import type { PreviewResult } from "../../repositories/previews";
import { PreviewRefused } from "./addressGuard";
import { fetchGuarded, fetchPage, PREVIEW_TIMEOUT_MS } from "./guardedFetch";

/** Larger sides are taken as this: a page's claim of a 10^9-pixel image sizes no layout. */
export const MAX_THUMBNAIL_SIDE = 4096;
export const THUMBNAIL_MAX_BYTES = 512 * 1024;
/** Raster types a browser shows as they are; SVG can carry script and is not taken. */
const THUMBNAIL_TYPES = /^image\/(png|jpeg|gif|webp|avif)$/;

function positiveInt(text: string | undefined): number | null {
  if (!text) return null;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_THUMBNAIL_SIDE) : null;
}

export interface Thumbnail {
  mimeType: string;
  data: Buffer;
}

/**
 * The page's image, fetched by the service through the same guard as the page (so that no user's
 * browser is sent to an address a page names), whole and of an image type, or an error.
 */
export async function fetchThumbnail(
  address: string,
  allowPrivate: boolean,
  signal?: AbortSignal,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<Thumbnail> {
  const wanted = { accept: "image/*", maxBytes: THUMBNAIL_MAX_BYTES };
  const image = await fetchGuarded(address, allowPrivate, wanted, signal, timeoutMs);
  const mimeType = image.contentType.split(";")[0]!.trim().toLowerCase();
  if (!THUMBNAIL_TYPES.test(mimeType)) throw new PreviewRefused(`Refused image type ${mimeType}`);
  if (image.cut) throw new PreviewRefused(`Image over ${THUMBNAIL_MAX_BYTES} bytes`);
  return { mimeType, data: image.body };
}

function clean(text: string | undefined, max: number): string | null {
  const t = text?.replace(/\s+/g, " ").trim();
  return t ? t.slice(0, max) : null;
}

/** Title, description and image: Open Graph first, then `<title>` and the description meta. */
export function parsePreview(html: string, base: URL): PreviewResult | null {
  const meta = new Map<string, string>();
  let title = "";
  let inTitle = false;
  let titleDone = false;
  const parser = new Parser({
    onopentag(name, attrs) {
      if (name === "meta") {
        const key = (attrs.property ?? attrs.name ?? "").toLowerCase();
        if (key && attrs.content !== undefined && !meta.has(key)) meta.set(key, attrs.content);
      } else if (name === "title" && !titleDone) {
        inTitle = true;
      }
    },
    ontext(text) {
      if (inTitle) title += text;
    },
    onclosetag(name) {
      if (name === "title" && inTitle) {
        inTitle = false;
        titleDone = true;
      }
    },
  });
  parser.write(html);
  parser.end();
  let image: string | null = null;
  const rawImage =
    meta.get("og:image") ?? meta.get("og:image:url") ?? meta.get("og:image:secure_url");
  if (rawImage) {
    try {
      const u = new URL(rawImage.trim(), base);
      if (u.protocol === "http:" || u.protocol === "https:") image = u.href;
    } catch {
      image = null;
    }
  }
  const result: PreviewResult = {
    title: clean(meta.get("og:title"), 300) ?? clean(title, 300),
    description: clean(meta.get("og:description"), 1000) ?? clean(meta.get("description"), 1000),
    thumbnailURL: image,
    thumbnailWidth: image ? positiveInt(meta.get("og:image:width")) : null,
    thumbnailHeight: image ? positiveInt(meta.get("og:image:height")) : null,
  };
  return result.title || result.description || result.thumbnailURL ? result : null;
}

/** Fetches and reads one page; null when it gives nothing to show. */
export async function makePreview(
  address: string,
  allowPrivate: boolean,
  signal?: AbortSignal,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<PreviewResult | null> {
  const page = await fetchPage(address, allowPrivate, signal, timeoutMs);
  if (page.contentType && !/html/i.test(page.contentType)) return null;
  return parsePreview(page.body.toString("utf8"), page.url);
}
