import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { allowSlowBody } from "../lib/bodies";
import { type ArchivedFile, ArchiveRefusal, OpenedArchive } from "../lib/journalImport";
import { probePicture } from "../lib/pictures";
import { RequestError } from "../plugins/errorHandler";
import type { ImportedFile } from "../repositories";

export const IMPORT_RUNNING = "An import into this journal is already running";
export const NO_ROOM = "Not enough free storage for this archive";
export const ARCHIVE_TOO_LARGE = "This archive is larger than the storage of an account";

/** Room for the records and the Markdown beside the files an archive may bring. */
const TEXT_ALLOWANCE = 256 * 1024 * 1024;

/**
 * The archive comes as the multipart field `archive`, as an upload does, and is saved to a file
 * first (a zip is read from its end); it is checked whole before anything is written.
 */
export async function importRoutes(app: FastifyInstance) {
  const { repos, settings, fileStore } = app;
  const running = new Set<string>();
  const spool = join(settings.dataDir, "imports");
  mkdirSync(spool, { recursive: true, mode: 0o700 });

  app.post(
    "/import",
    { onRequest: [app.authenticate, allowSlowBody], preHandler: app.requireDiskRoom },
    async (request) => {
      const userId = request.caller.user.id;
      if (!request.isMultipart()) throw new RequestError(415, "Expected a multipart body");
      if (running.has(userId)) throw new RequestError(429, IMPORT_RUNNING);
      running.add(userId);
      const archivePath = join(spool, `${randomUUID()}.zip`);
      const written: string[] = [];
      let archive: OpenedArchive | null = null;
      try {
        const limit = Math.min(settings.storageSize + TEXT_ALLOWANCE, app.diskFloor.room());
        let received = false;
        try {
          for await (const part of request.parts({ limits: { fileSize: limit } })) {
            if (part.type !== "file" || part.fieldname !== "archive" || received) {
              if (part.type === "file") part.file.resume();
              continue;
            }
            received = true;
            await pipeline(part.file, createWriteStream(archivePath, { flags: "wx", mode: 0o600 }));
            if (part.file.truncated) throw new RequestError(413, ARCHIVE_TOO_LARGE);
          }
        } catch (error) {
          if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
            throw new RequestError(413, ARCHIVE_TOO_LARGE);
          }
          throw error;
        }
        if (!received) throw new RequestError(422, "The archive is missing");
        archive = await OpenedArchive.open(archivePath);
        const fresh = archive.messages.filter((m) => !repos.messages.byLocalId(userId, m.local_id));
        const bytes = fresh.reduce(
          (sum, m) => sum + Buffer.byteLength(m.content) + m.files.reduce((s, f) => s + f.size, 0),
          0,
        );
        if (!repos.users.hasRoom(userId, bytes)) throw new RequestError(413, NO_ROOM);
        // The bytes are on disk before any row names them; a refusal below removes them again.
        const stored = new Map<ArchivedFile, ImportedFile>();
        for (const message of fresh) {
          for (const file of message.files) {
            const id = randomUUID();
            written.push(id);
            await archive.extract(file, fileStore.pathOf(id));
            const picture = await probePicture(fileStore, id, settings.picturePixelLimit);
            stored.set(file, {
              id,
              local_id: file.local_id,
              name: file.name,
              size: file.size,
              mime_type: file.mime_type,
              posix_timestamp: file.posix_timestamp,
              width: picture?.width ?? null,
              height: picture?.height ?? null,
            });
          }
        }
        const author = { deviceId: request.caller.device.id, sourceName: null };
        const result = repos.importMessages(
          userId,
          author,
          fresh.map((m) => ({
            content: m.content,
            localId: m.local_id,
            posixTimestamp: m.posix_timestamp,
            files: m.files.map((f) => stored.get(f)!),
          })),
          settings.storageSize,
        );
        if (!result) throw new RequestError(413, NO_ROOM);
        const kept = new Set(result.fileIds);
        await fileStore.remove(written.filter((id) => !kept.has(id)));
        written.length = 0;
        return {
          messages: result.added,
          files: kept.size,
          skipped: archive.messages.length - result.added,
        };
      } catch (error) {
        await fileStore.remove(written);
        if (error instanceof ArchiveRefusal) throw new RequestError(400, error.message);
        throw error;
      } finally {
        archive?.done();
        await rm(archivePath, { force: true });
        running.delete(userId);
      }
    },
  );
}
