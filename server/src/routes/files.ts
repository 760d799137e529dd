/*
 * Takes uploads, keeps their bytes in the file store and their rows in the database, and hands
 * files and picture thumbnails back through short-lived signed links. An upload streams to disk
 * under a fresh id and gets its row last, so a failure in between is undone by removing the bytes.
 * Reading takes two steps: an authenticated request checks ownership and signs a link, then the
 * link's own route checks the signature and looks the file up without a user. A thumbnail is drawn
 * when its size is asked for and not yet on disk.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, type ReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { allowSlowBody } from "../lib/bodies";
import { DISK_FULL } from "../lib/diskSpace";
import { THUMBNAIL_SIZES, type ThumbnailSize } from "../lib/fileStore";
import { probePicture, renderThumbnail, THUMBNAIL_TYPE } from "../lib/pictures";
import { RequestError } from "../plugins/errorHandler";
import type {
  DownloadOut,
  FileDetailsJSON,
  FileOut,
  PictureLinksOut,
  ValidationIssue,
} from "../wire";

export const DOWNLOAD_TTL_SECONDS = 300;

/** Types a browser may be handed as they are; anything else (HTML, SVG, scripts) is bytes. */
const SAFE_TYPES =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/(pdf|zip|json)|text\/(plain|csv))$/;

/**
 * Lowercases first because the pattern is case-sensitive and anchored at both ends: "Text/CSV"
 * becomes "text/csv; charset=utf-8", while "text/html" falls back to plain bytes.
 */
export function safeContentType(mime: string): string {
  const type = mime.toLowerCase();
  if (!SAFE_TYPES.test(type)) return "application/octet-stream";
  return type.startsWith("text/") ? `${type}; charset=utf-8` : type;
}

/**
 * The client names this type, so its shape is checked before it is stored: " Image/PNG " is kept
 * as "image/png", while a missing, misshapen or over-long one becomes plain bytes.
 */
function storedType(mime: string | undefined): string {
  const type = (mime ?? "").trim().toLowerCase();
  return /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(type) && type.length <= 127
    ? type
    : "application/octet-stream";
}

function cleanName(name: string): string {
  // Spreading splits the name by code points, so the cut at 255 cannot halve a surrogate pair.
  // "a/b.txt" becomes "a_b.txt", and a name of blanks alone ends up as "file".
  const cleaned = [...name.replace(/[\u0000-\u001f\u007f/\\]/g, "_")].slice(0, 255).join("");
  return cleaned.trim() || "file";
}

/**
 * Sends the name twice: an ASCII form for clients that know nothing else, and the exact one
 * percent-encoded. "résumé.pdf" gives "r_sum_.pdf" and "r%C3%A9sum%C3%A9.pdf". Quotes, backslashes
 * and percent signs are replaced in the first form, where they could end or alter the quoted
 * string.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function requestOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.publicURL ?? `${request.protocol}://${request.host}`;
}

function missing(field: string): RequestError {
  const issue: ValidationIssue = {
    loc: ["body", field],
    msg: "field required",
    type: "value_error.missing",
  };
  return new RequestError(422, [issue]);
}

/**
 * The multipart reader's own complaints about the body (no boundary, cut off),
 * as opposed to a failure of the disk, which stays a fault of ours.
 */
function isMalformedMultipart(error: unknown): boolean {
  // Node's system errors carry `syscall`, so a failed write is ruled out before its message is
  // looked at.
  if (!(error instanceof Error) || "syscall" in error) return false;
  return /boundary not found|unexpected end of multipart/i.test(error.message);
}

export async function filesRoutes(app: FastifyInstance) {
  const auth = { onRequest: app.authenticate };
  const { repos, settings, fileStore } = app;

  app.post(
    "/files/",
    { onRequest: [app.authenticate, allowSlowBody], preHandler: app.requireDiskRoom },
    async (request): Promise<FileOut> => {
      if (!request.isMultipart()) throw new RequestError(415, "Expected a multipart body");
      // A boundary is at most 70 characters; the parser failed with a 500 past 252.
      const boundary = /boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(
        request.headers["content-type"] ?? "",
      );
      // Group 1 holds a quoted boundary, group 2 a bare one. A header with none counts as length 0
      // here and is left for the parser to refuse.
      if ((boundary?.[1] ?? boundary?.[2] ?? "").length > 70) {
        throw new RequestError(400, "Malformed multipart body");
      }
      // The row is read for its current usage, which gives an early bound on the stream. The
      // binding check is `addFile` below, which gets the storage size again, since other uploads
      // may finish meanwhile.
      const user = (await repos.users.byId(request.caller.user.id))!;
      const free = Math.max(0, settings.storageSize - user.storage_usage);
      const disk = app.diskFloor.room();
      const limit = Math.min(settings.maxFileSize, free, disk);
      // The message names whichever bound is the tightest. With a maximum of 100, 30 free and 20
      // on disk the limit is 20 and the answer 507; with 10 free it is 10 and the user's storage
      // is to blame. When disk and free storage tie below the maximum, the disk is named.
      const [tooLargeStatus, tooLarge] =
        limit === disk && disk < settings.maxFileSize
          ? [507, DISK_FULL]
          : limit < settings.maxFileSize
            ? [413, "Not enough free storage for this file"]
            : [413, "File too large"];
      const id = randomUUID();
      const path = fileStore.pathOf(id);
      let written = false;
      let mimeType: string | undefined;
      let details: FileDetailsJSON | undefined;
      try {
        for await (const part of request.parts({ limits: { fileSize: limit } })) {
          if (part.type === "file") {
            if (part.fieldname !== "file" || written) {
              // An unwanted file part must still be drained, or the parser would wait on it and
              // never reach the next part.
              part.file.resume();
              continue;
            }
            written = true;
            mimeType = part.mimetype;
            // The "wx" flag fails rather than overwrite an existing file, and the mode leaves it
            // readable to the service's own account alone.
            await pipeline(part.file, createWriteStream(path, { flags: "wx", mode: 0o600 }));
            // A stream cut at the limit can end normally, leaving a shortened file behind. The
            // same limit may also surface as an error from the parser, which the catch below turns
            // into the same answer.
            if (part.file.truncated) throw new RequestError(tooLargeStatus, tooLarge);
          } else if (part.fieldname === "details") {
            try {
              details = JSON.parse(String(part.value)) as FileDetailsJSON;
            } catch {
              throw missing("details");
            }
          }
        }
        if (!written) throw missing("file");
        // Checked after the loop because the parts may come in either order. The text "null"
        // parses without error, hence the test of `details` itself before its name.
        if (!details || typeof details.name !== "string") throw missing("details");
        // The bytes are on disk before the row says they exist.
        const handle = await open(path, "r");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        const { size } = await stat(path);
        // Without a picture here, width and height are stored as null, and the thumbnail routes
        // below take that as "no picture".
        const picture = await probePicture(fileStore, id, settings.picturePixelLimit);
        const row = {
          id,
          user_id: user.id,
          local_id: typeof details.local_id === "string" ? details.local_id.slice(0, 200) : null,
          name: cleanName(details.name),
          size,
          mime_type: storedType(mimeType),
          posix_timestamp: Date.now() / 1000,
          width: picture?.width ?? null,
          height: picture?.height ?? null,
        };
        if (!(await repos.addFile(row, settings.storageSize))) {
          throw new RequestError(413, "Not enough free storage for this file");
        }
        return repos.files.toJSON({ ...row, message_id: null });
      } catch (error) {
        // Covers each failure since the id was made, including a refused row. The id is new, so no
        // other upload's bytes can be hit.
        await fileStore.remove([id]);
        if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
          throw new RequestError(tooLargeStatus, tooLarge);
        }
        if (isMalformedMultipart(error)) throw new RequestError(400, "Malformed multipart body");
        throw error;
      }
    },
  );

  /** A signed address answers without a token (an <img> or a new tab sends none) for a while. */
  const signedQuery = (subject: string, expires: number) =>
    `expires=${expires}&sig=${app.tokens.mac(`${subject}:${expires}`)}`;
  // The signature covers subject and expiry together, so changing either one breaks it. A missing
  // or non-numeric expiry turns into NaN and fails the integer test.
  const signatureHolds = (subject: string, query: { expires?: string; sig?: string }) => {
    const at = Number(query.expires);
    return (
      typeof query.sig === "string" &&
      Number.isInteger(at) &&
      at >= Date.now() / 1000 &&
      app.tokens.macMatches(`${subject}:${at}`, query.sig)
    );
  };

  app.get<{ Params: { id: string } }>(
    "/files/:id/download",
    auth,
    async (request): Promise<DownloadOut> => {
      const file = await repos.files.byIdForUser(request.params.id, request.caller.user.id);
      if (!file) throw new RequestError(404, "File not found");
      const expires = Math.floor(Date.now() / 1000) + DOWNLOAD_TTL_SECONDS;
      const origin = requestOrigin(app, request);
      return {
        download_url: `${origin}/api/v1/files/${file.id}/content?${signedQuery(`file:${file.id}`, expires)}`,
      };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { expires?: string; sig?: string } }>(
    "/files/:id/content",
    async (request, reply) => {
      const valid = signatureHolds(`file:${request.params.id}`, request.query);
      // No user is known here; the signature stands in for the ownership check made when the link
      // was issued. A bad link and a deleted file get the same 403.
      const file = valid ? await repos.files.byIdAny(request.params.id) : undefined;
      if (!file) throw new RequestError(403, "This download link is invalid or has expired");
      userBytes(reply, safeContentType(file.mime_type), file.size).header(
        "Content-Disposition",
        contentDisposition(file.name),
      );
      return reply.send(createReadStream(fileStore.pathOf(file.id)));
    },
  );

  // A picture's renditions: links as for a download, for the user's own pictures only.
  app.get<{ Params: { id: string } }>(
    "/files/:id/thumbnails",
    auth,
    async (request): Promise<PictureLinksOut> => {
      const file = await repos.files.byIdForUser(request.params.id, request.caller.user.id);
      if (!file) throw new RequestError(404, "File not found");
      if (file.width === null || file.height === null) {
        throw new RequestError(404, "This file is no picture");
      }
      const expires = Math.floor(Date.now() / 1000) + DOWNLOAD_TTL_SECONDS;
      const base = `${requestOrigin(app, request)}/api/v1/files/${file.id}/thumbnails`;
      // The size is part of the signed subject, so a link for 640 does not open 2048. Both links
      // share one expiry, which `expires_at` reports.
      const link = (size: ThumbnailSize) =>
        `${base}/${size}?${signedQuery(`thumbnail:${file.id}:${size}`, expires)}`;
      return { thumbnail_url: link(640), large_url: link(2048), expires_at: expires };
    },
  );

  app.get<{
    Params: { id: string; size: string };
    Querystring: { expires?: string; sig?: string };
  }>("/files/:id/thumbnails/:size", async (request, reply) => {
    // The cast proves nothing by itself; the list check below does, and it turns away "abc", which
    // becomes NaN.
    const size = Number(request.params.size) as ThumbnailSize;
    const valid =
      THUMBNAIL_SIZES.includes(size) &&
      signatureHolds(`thumbnail:${request.params.id}:${size}`, request.query);
    const file = valid ? await repos.files.byIdAny(request.params.id) : undefined;
    if (!file) throw new RequestError(403, "This download link is invalid or has expired");
    if (file.width === null || file.height === null) {
      throw new RequestError(404, "This file is no picture");
    }
    const path = fileStore.thumbnailPathOf(file.id, size);
    let stream = await openThumbnail(path);
    if (!stream) {
      try {
        await renderThumbnail(fileStore, file.id, size, settings.picturePixelLimit);
      } catch (error) {
        request.log.warn({ err: error, fileId: file.id }, "A thumbnail could not be drawn");
        throw new RequestError(404, "This file is no picture");
      }
      // Opened anew after drawing; it can still be absent if the file was removed in the meantime.
      stream = await openThumbnail(path);
      if (!stream) throw new RequestError(404, "This file is no picture");
    }
    userBytes(reply, THUMBNAIL_TYPE, stream.size);
    return reply.send(stream.body);
  });
}

/**
 * The headers of what is drawn from a user's upload, a file or a thumbnail alike: the type the
 * service chose (never sniffed), a sandbox for anything that opens as a page, and no copy kept
 * along the way, as its link is a secret for a few minutes.
 */
function userBytes(reply: FastifyReply, type: string, length: number): FastifyReply {
  return reply
    .header("Content-Type", type)
    .header("X-Content-Type-Options", "nosniff")
    .header("Content-Security-Policy", "default-src 'none'; sandbox")
    .header("Cache-Control", "private, no-store")
    .header("Content-Length", String(length));
}

/** The cached thumbnail with its length, or null when it is not (or no longer) there. */
async function openThumbnail(path: string): Promise<{ body: ReadStream; size: number } | null> {
  try {
    const handle = await open(path, "r");
    // Size and body come from the same open handle, so the length header fits the bytes sent even
    // if the path is replaced or removed meanwhile. The stream closes the handle when it ends.
    const { size } = await handle.stat();
    return { body: handle.createReadStream(), size };
  } catch (error) {
    // Only absence becomes null, which makes the caller draw the thumbnail; other failures, such
    // as a denied permission, are passed on.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
