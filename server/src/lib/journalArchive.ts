import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { ZipFile } from "yazl";
import { extractSearchIndex } from "../../../src/messages/grammar/searchIndex";
import type { FileRow } from "../repositories/files";
import type {
  JournalSnapshot,
  MessageCursor,
  SnapshotMessage,
} from "../repositories/journalSnapshot";
import { START } from "../repositories/journalSnapshot";

/** The `format` member of the archive's JSON file; an archive without it is not ours. */
export const ARCHIVE_FORMAT = "journal-archive";
export const ARCHIVE_VERSION = 1;
export const ARCHIVE_JSON = "journal.json";

/** The hashtags the search makes for links and code are not the user's own. */
const SPECIAL_HASHTAG = /^_\w+_$/;

/** A name that is one plain path segment inside the archive. */
function segment(name: string): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:]/g, "_");
  return cleaned === "." || cleaned === ".." || cleaned === "" ? `_${cleaned}` : cleaned;
}

export function archivePathOf(file: Pick<FileRow, "id" | "name">): string {
  return `files/${file.id}/${segment(file.name)}`;
}

export function hashtagsOf(content: string): string[] {
  return extractSearchIndex(content).hashtags.filter((name) => !SPECIAL_HASHTAG.test(name));
}

/** The zone the client named, or UTC when it named none the runtime knows. */
export function timeZoneOf(name: string | undefined): string {
  if (!name) return "UTC";
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return name;
  } catch {
    return "UTC";
  }
}

class Calendar {
  private readonly day;
  private readonly time;
  private readonly year;

  constructor(timeZone: string) {
    this.day = new Intl.DateTimeFormat("en-US", {
      timeZone,
      weekday: "long",
      month: "long",
      day: "numeric",
      year: "numeric",
    });
    this.time = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hour: "numeric",
      minute: "2-digit",
      hour12: true,
    });
    this.year = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric" });
  }

  dayOf(seconds: number): string {
    return this.day.format(seconds * 1000);
  }

  timeOf(seconds: number): string {
    return this.time.format(seconds * 1000);
  }

  yearOf(seconds: number): string {
    return this.year.format(seconds * 1000);
  }
}

/** One message as Markdown: its time, its text, its hashtags and the files it holds. */
function markdownOf(
  item: SnapshotMessage,
  calendar: Calendar,
  newDay: boolean,
  hashtags = hashtagsOf(item.message.content),
): string {
  const { message, files } = item;
  let out = newDay ? `## ${calendar.dayOf(message.posix_timestamp)}\n\n` : "";
  out += `### ${calendar.timeOf(message.posix_timestamp)}\n\n`;
  if (message.content.trim()) out += `${message.content.replace(/\s+$/, "")}\n\n`;
  if (hashtags.length) out += `Hashtags: ${hashtags.map((name) => `#${name}`).join(" ")}\n\n`;
  for (const file of files) {
    out += `File: [${file.name.replace(/[[\]\\]/g, "\\$&")}](<../${archivePathOf(file)}>)\n\n`;
  }
  return `${out}---\n\n`;
}

function recordOf(item: SnapshotMessage, hashtags = hashtagsOf(item.message.content)): unknown {
  const { message, files, previews } = item;
  return {
    id: message.id,
    local_id: message.local_id,
    revision: message.revision,
    content: message.content,
    posix_timestamp: message.posix_timestamp,
    event_sequence_id: item.eventSequenceId,
    hashtags,
    files: files.map((f) => ({
      id: f.id,
      local_id: f.local_id,
      name: f.name,
      size: f.size,
      mime_type: f.mime_type,
      posix_timestamp: f.posix_timestamp,
      path: archivePathOf(f),
    })),
    previews: previews.map((p) => ({
      id: p.id,
      url: p.url,
      title: p.title,
      description: p.description,
      thumbnail_url: p.thumbnail_url,
      thumbnail_width: p.thumbnail_width,
      thumbnail_height: p.thumbnail_height,
      state: p.state,
    })),
  };
}

/** Strings joined into pieces of about 64 kB: one small write per message costs more than the text. */
async function* batched(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let pending = "";
  for await (const piece of pieces) {
    pending += piece;
    if (pending.length >= 65_536) {
      yield pending;
      pending = "";
    }
  }
  if (pending) yield pending;
}

interface YearFile {
  year: string;
  /** the cursor just before its first message */
  after: MessageCursor;
  count: number;
  bytes: number;
}

export interface Archive {
  zip: ZipFile;
  /** the archive's exact length in bytes */
  size: number;
}

/**
 * The journal as one zip, streamed: a Markdown file per year under `messages/`, the records in
 * `journal.json` and every file's bytes under `files/<id>/<name>`. Nothing is compressed, so the
 * length is known before the first byte and the download can show its progress (the files, the
 * bulk, are mostly compressed already). A first walk over the snapshot measures each text file;
 * the second writes it as the zip pulls, one page of messages at a time.
 */
export async function buildArchive(
  snapshot: JournalSnapshot,
  options: { pathOf: (fileId: string) => string; timeZone: string; now: number },
): Promise<Archive> {
  const calendar = new Calendar(options.timeZone);
  const years: YearFile[] = [];
  const header = (count: number, files: number) =>
    `{"format":${JSON.stringify(ARCHIVE_FORMAT)},"version":${ARCHIVE_VERSION},` +
    `"exported_at":${options.now},"time_zone":${JSON.stringify(options.timeZone)},` +
    `"message_count":${count},"file_count":${files},"messages":[\n`;
  const footer = "\n]}\n";
  let jsonBytes = 0;
  let count = 0;
  let fileCount = 0;
  let before: MessageCursor = START;
  let lastDay = "";
  for await (const item of snapshot.messages()) {
    const year = calendar.yearOf(item.message.posix_timestamp);
    let current = years[years.length - 1];
    if (current?.year !== year) {
      current = { year, after: before, count: 0, bytes: 0 };
      years.push(current);
      lastDay = "";
    }
    const day = calendar.dayOf(item.message.posix_timestamp);
    const hashtags = hashtagsOf(item.message.content);
    const text = markdownOf(item, calendar, day !== lastDay, hashtags);
    lastDay = day;
    current.count++;
    current.bytes += Buffer.byteLength(text);
    jsonBytes += Buffer.byteLength(JSON.stringify(recordOf(item, hashtags))) + (count > 0 ? 2 : 0);
    count++;
    fileCount += item.files.length;
    before = { posixTimestamp: item.message.posix_timestamp, id: item.message.id };
  }
  jsonBytes += Buffer.byteLength(header(count, fileCount)) + Buffer.byteLength(footer);

  const zip = new ZipFile();
  const stored = { compress: false, mtime: new Date(options.now * 1000) };
  zip.addReadStreamLazy(ARCHIVE_JSON, { ...stored, size: jsonBytes }, (done) => {
    done(
      null,
      Readable.from(
        batched(
          (async function* () {
            yield header(count, fileCount);
            let first = true;
            for await (const item of snapshot.messages()) {
              yield (first ? "" : ",\n") + JSON.stringify(recordOf(item));
              first = false;
            }
            yield footer;
          })(),
        ),
      ),
    );
  });
  for (const year of years) {
    zip.addReadStreamLazy(`messages/${year.year}.md`, { ...stored, size: year.bytes }, (done) => {
      done(
        null,
        Readable.from(
          batched(
            (async function* () {
              let lastDay = "";
              for await (const item of snapshot.messages(year.after, year.count)) {
                const day = calendar.dayOf(item.message.posix_timestamp);
                yield markdownOf(item, calendar, day !== lastDay);
                lastDay = day;
              }
            })(),
          ),
        ),
      );
    });
  }
  for await (const item of snapshot.messages()) {
    for (const file of item.files) {
      zip.addReadStreamLazy(
        archivePathOf(file),
        { compress: false, mtime: new Date(file.posix_timestamp * 1000), size: file.size },
        (done) => {
          done(null, createReadStream(options.pathOf(file.id)));
        },
      );
    }
  }
  // The callback is given the total length (its published typing leaves the argument out).
  const end = zip.end as unknown as (options: object, sized: (size: number) => void) => void;
  return new Promise((resolve) => {
    end.call(zip, {}, (size) => resolve({ zip, size }));
  });
}
