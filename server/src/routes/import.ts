/*
 * Brings notes into the caller's account from one multipart request, either a zip archive or a
 * folder sent as a list and its notes. The parts are read in the order they come, and what arrived
 * decides which of two branches finishes the import. Both branches leave out entries whose local
 * id the account already has, ask whether the rest fits, and hand it to `repos.importMessages`. A
 * set of user ids shared by the requests holds each user to one import at a time, while the outer
 * catch and finally take back extracted files and the saved archive.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { allowSlowBody } from "../lib/bodies";
import { timeZoneOf } from "../lib/journalArchive";
import { type ArchivedFile, ArchiveRefusal, OpenedArchive } from "../lib/journalImport";
import {
  MAX_NOTE_BYTES,
  type NoteFile,
  NotesRefusal,
  noteTooLarge,
  readNotes,
} from "../lib/notesImport";
import { probePicture } from "../lib/pictures";
import { RequestError } from "../plugins/errorHandler";
import type { ImportedFile } from "../repositories";

export const IMPORT_RUNNING = "An import into this journal is already running";
export const NO_ROOM = "Not enough free storage for this archive";
export const ARCHIVE_TOO_LARGE = "This archive is larger than the storage of an account";

/** Room for the records and the Markdown beside the files an archive may bring. */
const TEXT_ALLOWANCE = 256 * 1024 * 1024;

/** The most notes one import takes. */
export const MAX_NOTES = 50_000;

/**
 * Extra bytes granted for each note already held when the raw bytes are compared with the free
 * storage. With 10 notes held, the check on the next one allows 10 × 16 KiB = 160 KiB beyond the
 * free room.
 */
const FRONT_MATTER_ALLOWANCE = 16 * 1024;

/** A folder comes as many parts: the list of notes, then each note. */
const NOTES_LIMITS = { files: MAX_NOTES + 1, parts: MAX_NOTES + 6, fieldSize: 16 * 1024 * 1024 };

export const NO_ROOM_FOR_NOTES = "Not enough free storage for these notes";

/**
 * The client writes this JSON, so both fields stay `unknown` until `manifestOf` has tested them.
 */
interface NotesManifest {
  time_zone?: unknown;
  notes?: unknown;
}

/** The path and modification time of each note, in the order of the `note` parts. */
function manifestOf(text: string): {
  zone: string;
  notes: { path: string; modified: number | null }[];
} {
  let manifest: NotesManifest;
  try {
    manifest = JSON.parse(text) as NotesManifest;
  } catch {
    throw new RequestError(422, "The list of notes cannot be read");
  }
  // The optional chain covers the text `null`, which is valid JSON and parses without an error but
  // has no properties.
  if (!Array.isArray(manifest?.notes)) {
    throw new RequestError(422, "The list of notes cannot be read");
  }
  // Tested before the entries are walked, so an oversized list costs no work per entry. Exactly
  // `MAX_NOTES` entries pass.
  if (manifest.notes.length > MAX_NOTES) {
    throw new RequestError(
      413,
      `At most ${MAX_NOTES.toLocaleString("en-US")} notes can be imported at once`,
    );
  }
  const notes = manifest.notes.map((entry: unknown) => {
    // A null entry becomes an empty object, so destructuring does not throw and the path test
    // below refuses it with a 422.
    const { path, modified } = (entry ?? {}) as { path?: unknown; modified?: unknown };
    if (typeof path !== "string" || !path || path.length > 1024) {
      throw new RequestError(422, "The list of notes cannot be read");
    }
    // A bad time does not refuse the note, it only becomes null: -5 and "12" do, while 0 is kept.
    // The finite test matters even for JSON, since 1e999 parses to Infinity.
    const time = typeof modified === "number" && Number.isFinite(modified) && modified >= 0;
    return { path, modified: time ? modified : null };
  });
  const zone = timeZoneOf(typeof manifest.time_zone === "string" ? manifest.time_zone : undefined);
  return { zone, notes };
}

/** A note's bytes, refused as soon as they pass what a note may hold. */
async function noteBytes(file: AsyncIterable<Buffer> & { resume(): void }, path: string) {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of file) {
    length += chunk.length;
    // Counted before the chunk is kept, so no more than `MAX_NOTE_BYTES` is ever held for a note;
    // a note of exactly that size passes.
    if (length > MAX_NOTE_BYTES) {
      // Lets the rest of the part flow away unread, because a multipart parser does not get past a
      // file stream that nobody consumes.
      file.resume();
      throw noteTooLarge(path);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Takes a journal archive as the multipart field `archive`, as an upload does, saved to a file
 * first (a zip is read from its end) and checked whole before anything is written; or a folder
 * of notes: the field `manifest` (the time zone, and each note's path and modification time)
 * and then one `note` part per note, each a message, all of them read before any is written.
 */
export async function importRoutes(app: FastifyInstance) {
  const { repos, settings, fileStore } = app;
  // Users with an import under way. It lives in memory, so it covers the imports this process
  // runs.
  const running = new Set<string>();
  const spool = join(settings.dataDir, "imports");
  // With `recursive` an existing folder is no error; the mode gives a newly made one to its owner
  // alone.
  mkdirSync(spool, { recursive: true, mode: 0o700 });

  app.post(
    "/import",
    { onRequest: [app.authenticate, allowSlowBody], preHandler: app.requireDiskRoom },
    async (request) => {
      const userId = request.caller.user.id;
      if (!request.isMultipart()) throw new RequestError(415, "Expected a multipart body");
      // No await lies between this test and the `add`, so two requests of one user cannot both
      // pass. Both refusals stand before the `try`: a refused request must not reach the
      // `finally`, which would free the slot of the import still running.
      if (running.has(userId)) throw new RequestError(429, IMPORT_RUNNING);
      running.add(userId);
      const archivePath = join(spool, `${randomUUID()}.zip`);
      // Ids of the files extracted for this import; the catch below removes those still listed.
      const written: string[] = [];
      let archive: OpenedArchive | null = null;
      try {
        // The largest file the parser takes: with 1 GiB of storage that is 1.25 GiB, or less when
        // the disk has less room.
        const limit = Math.min(settings.storageSize + TEXT_ALLOWANCE, app.diskFloor.room());
        let received = false;
        let manifest: ReturnType<typeof manifestOf> | null = null;
        const notes: NoteFile[] = [];
        let noteBytesSeen = 0;
        // Free storage when the import starts, 0 if the account is already over its limit. It only
        // serves to stop an upload early; `hasRoom` and `importMessages` decide later.
        const room = Math.max(
          0,
          settings.storageSize - ((await repos.users.byId(userId))?.storage_usage ?? 0),
        );
        try {
          for await (const part of request.parts({
            limits: { ...NOTES_LIMITS, fileSize: limit },
          })) {
            // Accepted once and only before an archive, so a request is either a folder of notes
            // or an archive, not both.
            if (part.type === "field" && part.fieldname === "manifest" && !manifest && !received) {
              manifest = manifestOf(String(part.value));
              continue;
            }
            if (part.type === "file" && part.fieldname === "note" && manifest) {
              // Parts are matched to the list by order alone: the third `note` part arrives with
              // two notes held and takes entry 2. A part beyond the end of the list finds no entry
              // and is refused.
              const listed = manifest.notes[notes.length];
              if (!listed) throw new RequestError(422, "The notes do not match their list");
              const bytes = await noteBytes(part.file, listed.path);
              noteBytesSeen += bytes.length;
              // Held in memory until all have come: stop once they cannot fit the storage (front
              // matters, which are not kept, allowed for).
              if (noteBytesSeen > room + notes.length * FRONT_MATTER_ALLOWANCE) {
                throw new RequestError(413, NO_ROOM_FOR_NOTES);
              }
              notes.push({ ...listed, bytes });
              continue;
            }
            if (part.type !== "file" || part.fieldname !== "archive" || received || manifest) {
              // A file part that is not wanted still has to be drained, or the loop would wait for
              // the next part without end.
              if (part.type === "file") part.file.resume();
              continue;
            }
            received = true;
            // The flag `wx` fails rather than overwrite an existing file. Awaiting the pipeline
            // means the whole part is on disk before the next one is read.
            await pipeline(part.file, createWriteStream(archivePath, { flags: "wx", mode: 0o600 }));
            // A file cut off at the size limit can end like a complete one, so the flag is tested
            // as well as the parser's own error caught below.
            if (part.file.truncated) throw new RequestError(413, ARCHIVE_TOO_LARGE);
          }
        } catch (error) {
          if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
            throw new RequestError(413, ARCHIVE_TOO_LARGE);
          }
          throw error;
        }
        if (manifest) {
          // Catches too few parts, as when a folder's upload lacks some notes; too many were
          // refused in the loop.
          if (notes.length !== manifest.notes.length) {
            throw new RequestError(422, "The notes do not match their list");
          }
          const read = readNotes(notes, manifest.zone, Date.now() / 1000);
          const fresh: typeof read = [];
          for (const n of read) {
            // Notes the account already has are left out before the sum, so repeating an import
            // does not ask for their room again.
            if (!(await repos.messages.byLocalId(userId, n.localId))) fresh.push(n);
          }
          // Measured in UTF-8 bytes, not characters: "é" counts 2.
          const bytes = fresh.reduce((sum, n) => sum + Buffer.byteLength(n.content), 0);
          if (!(await repos.users.hasRoom(userId, bytes)))
            throw new RequestError(413, NO_ROOM_FOR_NOTES);
          const result = await repos.importMessages(
            userId,
            { deviceId: request.caller.device.id, sourceName: null },
            fresh.map((n) => ({ ...n, files: [] })),
            settings.storageSize,
          );
          // This can happen although `hasRoom` agreed a moment ago, since other requests of the
          // account may store something in between.
          if (!result) throw new RequestError(413, NO_ROOM_FOR_NOTES);
          // With 10 notes sent, 8 returned by `readNotes` and 3 of those already stored, this
          // answers 5 messages, 3 skipped and 2 empty.
          return {
            messages: result.added,
            files: 0,
            skipped: read.length - result.added,
            empty: notes.length - read.length,
          };
        }
        if (!received) throw new RequestError(422, "The archive is missing");
        // Assigned to the outer variable so that the `finally` can close it; if opening fails it
        // stays null and only the saved file is left to delete.
        archive = await OpenedArchive.open(archivePath);
        const fresh: typeof archive.messages = [];
        for (const m of archive.messages) {
          if (!(await repos.messages.byLocalId(userId, m.local_id))) fresh.push(m);
        }
        // A message counts its text and the stated sizes of its files: 200 bytes of text with
        // files of 1,000 and 500 bytes make 1,700.
        const bytes = fresh.reduce(
          (sum, m) => sum + Buffer.byteLength(m.content) + m.files.reduce((s, f) => s + f.size, 0),
          0,
        );
        if (!(await repos.users.hasRoom(userId, bytes))) throw new RequestError(413, NO_ROOM);
        // The bytes are on disk before any row names them; a refusal below removes them again.
        const stored = new Map<ArchivedFile, ImportedFile>();
        for (const message of fresh) {
          for (const file of message.files) {
            const id = randomUUID();
            // Listed before the extraction starts, so a file that fails halfway is removed too.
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
        // The loops above stored an entry for each file of each message in `fresh`, keyed by the
        // same file object, so the lookup below finds it.
        const result = await repos.importMessages(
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
        // Extracted files that `importMessages` does not report back belong to no added message,
        // so their bytes are removed.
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
        // Refusals carry a message meant for the client and become HTTP errors; anything else
        // passes on unchanged.
        if (error instanceof ArchiveRefusal) throw new RequestError(400, error.message);
        if (error instanceof NotesRefusal) throw new RequestError(error.status, error.message);
        throw error;
      } finally {
        archive?.done();
        // With `force` a missing file is no error, as after a folder of notes, where no archive
        // was saved.
        await rm(archivePath, { force: true });
        running.delete(userId);
      }
    },
  );
}
