/*
 * Opens a journal archive zip, checks its structure and hands out its messages and files.
 * `OpenedArchive.open` first lists every zip entry by name, then reads and parses the JSON entry,
 * then turns each record into a typed message, looking up each file's path and length in that
 * list. File bytes are not read at that stage: `extract` streams them later from the same zip,
 * which therefore stays open until `done` is called. Both ways of reading go through
 * `entryStream`, so a checksum mismatch ends either one with a refusal.
 */
import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32 } from "node:zlib";
import { type Entry, open as openZipFile, type ZipFile } from "yauzl";
import { ARCHIVE_FORMAT, ARCHIVE_JSON, ARCHIVE_VERSION } from "./journalArchive";

/** A refusal of the archive as a whole; its message is the user's text. */
export class ArchiveRefusal extends Error {}

export const NOT_AN_ARCHIVE = "This file is not a journal archive";
export const DAMAGED_ARCHIVE = "This journal archive is damaged";
export const NEWER_ARCHIVE = "This journal archive comes from a newer version of the service";

/** The records' file is read whole; past this it is no archive of ours. */
const MAX_JSON_BYTES = 1024 * 1024 * 1024;

export interface ArchivedFile {
  local_id: string | null;
  name: string;
  size: number;
  mime_type: string;
  posix_timestamp: number;
  path: string;
}

export interface ArchivedMessage {
  local_id: string;
  content: string;
  posix_timestamp: number;
  files: ArchivedFile[];
}

/**
 * Builds the error without throwing it, so that the same text can be thrown, given to `reject` or
 * passed to a stream's `done`.
 */
const damaged = (what: string) => new ArchiveRefusal(`${DAMAGED_ARCHIVE}: ${what}`);

/**
 * With `autoClose` off the zip stays readable after its last entry is listed, which `readEntry`
 * and `extract` need. With `lazyEntries` an entry comes only when `readEntry()` asks for it.
 */
function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    openZipFile(
      path,
      { lazyEntries: true, autoClose: false, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  );
}

/**
 * Each entry asks for the next one, so a duplicate name, which returns before asking, also stops
 * the walk. Without that refusal a later entry would silently replace the earlier one in the map.
 */
function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  return new Promise((resolve, reject) => {
    zip.on("entry", (entry: Entry) => {
      if (entries.has(entry.fileName)) {
        reject(damaged(`it names ${entry.fileName} twice`));
        return;
      }
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", reject);
    zip.readEntry();
  });
}

/**
 * An entry's bytes as a stream whose end fails unless their checksum is the one the archive
 * names (the zip reader checks the length only).
 */
async function entryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
  // The checksum runs on from chunk to chunk, starting at 0, and can be compared only in `flush`,
  // after the last byte. A consumer has therefore already received all the data when the mismatch
  // fails the stream. `>>> 0` makes both sides unsigned, so equal bits compare equal.
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === entry.crc32 >>> 0 ? null : damaged(`${entry.fileName} is corrupt`));
    },
  });
  return stream.pipe(check);
}

async function readEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = await entryStream(zip, entry);
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Times are in seconds. The bound, 2 ** 40, is about 1.1e15 once in milliseconds, still within the
 * 8.64e15 a `Date` can hold.
 */
const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value < 2 ** 40;

function fileOf(value: unknown, entries: Map<string, Entry>, where: string): ArchivedFile {
  if (!isRecord(value)) throw damaged(`${where} is no file record`);
  const { local_id, name, size, mime_type, posix_timestamp, path } = value;
  if (
    typeof name !== "string" ||
    typeof mime_type !== "string" ||
    typeof path !== "string" ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    !isTime(posix_timestamp) ||
    (local_id !== null && local_id !== undefined && typeof local_id !== "string")
  ) {
    throw damaged(`${where} is no file record`);
  }
  const entry = entries.get(path);
  if (!entry) throw damaged(`${path} is missing`);
  // The record's size must match the zip's own: a record of 10 bytes whose entry holds 12 is
  // refused here, before any of its bytes are read.
  if (entry.uncompressedSize !== size) throw damaged(`${path} is not ${size} bytes long`);
  return { local_id: local_id ?? null, name, size, mime_type, posix_timestamp, path };
}

function messageOf(value: unknown, entries: Map<string, Entry>, index: number): ArchivedMessage {
  const where = `message ${index + 1}`;
  if (!isRecord(value)) throw damaged(`${where} is no message record`);
  const { id, local_id, content, posix_timestamp, files } = value;
  if (typeof content !== "string" || !isTime(posix_timestamp) || !Array.isArray(files)) {
    throw damaged(`${where} is no message record`);
  }
  // Ours always name both; a message is known again by its local id, else by its id.
  const key = typeof local_id === "string" && local_id ? local_id : id;
  // An empty `local_id` with id "a1" gives the key "a1"; a numeric id, or a key of 201 characters,
  // is refused.
  if (typeof key !== "string" || !key || key.length > 200) {
    throw damaged(`${where} has no id`);
  }
  return {
    local_id: key,
    content,
    posix_timestamp,
    files: files.map((file, n) => fileOf(file, entries, `file ${n + 1} of ${where}`)),
  };
}

/** A journal archive opened and checked whole: its records, and its files to read on demand. */
export class OpenedArchive {
  private constructor(
    private readonly zip: ZipFile,
    private readonly entries: Map<string, Entry>,
    readonly messages: ArchivedMessage[],
  ) {}

  /**
   * Refuses, with the user's text, a file that is no zip, no journal archive of ours or one whose
   * records do not hold together (counts, lengths, checksums, every file named present).
   */
  static async open(path: string): Promise<OpenedArchive> {
    let zip: ZipFile;
    try {
      zip = await openZip(path);
    } catch {
      throw new ArchiveRefusal(NOT_AN_ARCHIVE);
    }
    try {
      let entries: Map<string, Entry>;
      try {
        entries = await entriesOf(zip);
      } catch (error) {
        // A refusal that already has its own text, such as a duplicate name, passes unchanged;
        // other errors get the general one.
        if (error instanceof ArchiveRefusal) throw error;
        throw damaged("its list of contents cannot be read");
      }
      const json = entries.get(ARCHIVE_JSON);
      if (!json || json.uncompressedSize > MAX_JSON_BYTES) throw new ArchiveRefusal(NOT_AN_ARCHIVE);
      let records: unknown;
      try {
        records = JSON.parse((await readEntry(zip, json)).toString("utf8"));
      } catch (error) {
        if (error instanceof ArchiveRefusal) throw error;
        throw damaged(`${ARCHIVE_JSON} cannot be read`);
      }
      if (!isRecord(records) || records.format !== ARCHIVE_FORMAT) {
        throw new ArchiveRefusal(NOT_AN_ARCHIVE);
      }
      // Version 1 and lower numbers pass; a missing or non-numeric version is refused like a newer
      // one.
      if (typeof records.version !== "number" || records.version > ARCHIVE_VERSION) {
        throw new ArchiveRefusal(NEWER_ARCHIVE);
      }
      const list = records.messages;
      if (!Array.isArray(list) || list.length !== records.message_count) {
        throw damaged("messages are missing");
      }
      const messages = list.map((value, index) => messageOf(value, entries, index));
      // Two messages with one and two files need a `file_count` of 3; a missing count never
      // matches.
      const files = messages.reduce((sum, m) => sum + m.files.length, 0);
      if (files !== records.file_count) throw damaged("files are missing");
      return new OpenedArchive(zip, entries, messages);
    } catch (error) {
      // On failure nobody else holds the zip, so it is closed here; on success the caller must
      // call `done`.
      zip.close();
      throw error;
    }
  }

  /** Writes one archived file to `path`, refusing it when its bytes are not the archived ones. */
  async extract(file: ArchivedFile, path: string): Promise<void> {
    // `fileOf` found this path in the same map, so the entry exists for any file taken from this
    // archive's `messages`.
    const entry = this.entries.get(file.path)!;
    try {
      // `wx` makes an existing `path` an error instead of overwriting it. What lies at `path`
      // counts only once `extract` resolves, since the checksum is judged at the end.
      await pipeline(
        await entryStream(this.zip, entry),
        createWriteStream(path, { flags: "wx", mode: 0o600 }),
      );
    } catch (error) {
      if (error instanceof ArchiveRefusal) throw error;
      // System errors, such as a full disk or an existing file, carry `syscall` and pass as they
      // are, so they are not reported as damage to the archive.
      if ((error as { syscall?: string }).syscall) throw error;
      throw damaged(`${file.path} cannot be read`);
    }
    // The file is synced before `extract` resolves, so the caller may then record it as stored.
    const handle = await open(path, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Call this after the last `extract`, which reads from the open zip.
   */
  done(): void {
    this.zip.close();
  }
}
