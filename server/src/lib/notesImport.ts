import { createHash } from "node:crypto";
import { contentProblem, MAX_CONTENT_BYTES } from "./messageContent";

/** A refusal of a folder of notes as a whole; its message is the user's text. */
export class NotesRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A note as it arrived: its path inside the folder, its bytes and its modification time. */
export interface NoteFile {
  path: string;
  bytes: Buffer;
  /** seconds since 1970; null when the device did not tell it */
  modified: number | null;
}

export interface ImportedNote {
  localId: string;
  content: string;
  posixTimestamp: number;
}

/** Room for a front matter beside the text of a full message. */
export const MAX_NOTE_BYTES = MAX_CONTENT_BYTES + 16 * 1024;

export const notTextFile = (path: string) => new NotesRefusal(400, `${path} is not a text file`);
export const noteTooLarge = (path: string) =>
  new NotesRefusal(413, `${path} is larger than a message may be (64 KB)`);

const CALENDAR_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
/** A day in a file's name, with a time of day when one follows it ("2024-03-05 0930 Walk.md"). */
const NAMED_DAY = /(\d{4})-(\d{2})-(\d{2})(?:[T _.-](\d{2})[-:.h]?(\d{2})(?!\d))?/;

interface CalendarTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** minutes east of UTC; undefined: the user's own zone */
  offset?: number;
}

function validTime(t: CalendarTime): boolean {
  const days = new Date(Date.UTC(t.year, t.month, 0)).getUTCDate();
  return (
    t.year >= 1970 &&
    t.month >= 1 &&
    t.month <= 12 &&
    t.day >= 1 &&
    t.day <= days &&
    t.hour < 24 &&
    t.minute < 60 &&
    t.second < 60
  );
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes that `zone` is ahead of UTC at the instant `ms`. */
function zoneOffset(zone: string, ms: number): number {
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(zone, format);
  }
  const part = (parts: Intl.DateTimeFormatPart[], type: string) =>
    Number(parts.find((p) => p.type === type)?.value);
  const parts = format.formatToParts(new Date(ms));
  const wall = Date.UTC(
    part(parts, "year"),
    part(parts, "month") - 1,
    part(parts, "day"),
    part(parts, "hour"),
    part(parts, "minute"),
    part(parts, "second"),
  );
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** Seconds since 1970 of a calendar time, read in `zone` where it names no offset of its own. */
function toPosix(t: CalendarTime, zone: string): number {
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  if (t.offset !== undefined) return (wall - t.offset * 60_000) / 1000;
  // Twice, so that a time just after a change of the zone's offset takes the new one.
  let ms = wall - zoneOffset(zone, wall) * 60_000;
  ms = wall - zoneOffset(zone, ms) * 60_000;
  return ms / 1000;
}

function calendarTime(match: RegExpMatchArray, withOffset: boolean): CalendarTime | null {
  const [, year, month, day, hour, minute, second, zone] = match;
  const t: CalendarTime = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
  };
  if (withOffset && zone) {
    if (zone.toUpperCase() === "Z") t.offset = 0;
    else {
      const digits = zone.replace(":", "");
      const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
      t.offset = digits.startsWith("-") ? -minutes : minutes;
    }
  }
  return validTime(t) ? t : null;
}

interface FrontMatter {
  date?: string;
  tags: string[];
}

const unquote = (value: string) =>
  value
    .trim()
    .replace(/^(["'])(.*)\1$/, "$2")
    .trim();

/**
 * A leading block between two `---` lines, read as simple `key: value` lines; answers null when
 * the text has none. Only `date` and `tags` (a list in brackets, by commas or as `- item` lines)
 * are read.
 */
function splitFrontMatter(text: string): { matter: FrontMatter; body: string } | null {
  const lines = text.split("\n");
  if (lines[0]?.trimEnd() !== "---") return null;
  const end = lines.findIndex((line, i) => i > 0 && /^(---|\.\.\.)\s*$/.test(line));
  if (end < 0) return null;
  const matter: FrontMatter = { tags: [] };
  let listOf: string | null = null;
  for (const raw of lines.slice(1, end)) {
    const line = raw.trimEnd();
    const item = /^\s*-\s+(.*)$/.exec(line);
    if (item && listOf === "tags") {
      matter.tags.push(unquote(item[1]!));
      continue;
    }
    const field = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!field) continue;
    const key = field[1]!.toLowerCase();
    const value = field[2]!.trim();
    listOf = value === "" ? key : null;
    if (key === "date" && value) matter.date = unquote(value);
    if (key === "tags" && value) {
      matter.tags.push(
        ...value
          .replace(/^\[|\]$/g, "")
          .split(",")
          .map(unquote),
      );
    }
  }
  return { matter, body: lines.slice(end + 1).join("\n") };
}

/** Tags a hashtag can carry as they stand; others are left out rather than changed. */
const TAG = /^[\p{L}\p{N}_]+(?:[-/][\p{L}\p{N}_]+)*$/u;

/** The text of a note's bytes, or null when they are no UTF-8 text. */
function decode(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * One note as a message, or null for a note with nothing to say: its time from the front
 * matter's `date`, else a day in the file's name, else its modification time (else now); its
 * text without the front matter, the front matter's tags as hashtags at its end. Its local id is
 * made from its path and bytes, so importing the same folder again adds nothing. Refuses a file
 * that is no text or too large for a message.
 */
export function readNote(note: NoteFile, zone: string, now: number): ImportedNote | null {
  if (note.bytes.length > MAX_NOTE_BYTES) throw noteTooLarge(note.path);
  const text = decode(note.bytes);
  if (text === null) throw notTextFile(note.path);
  const split = splitFrontMatter(text.replace(/\r\n/g, "\n"));
  let content = (split ? split.body : text).trim();
  const tags = (split?.matter.tags ?? []).filter((tag) => TAG.test(tag));
  if (tags.length) content = `${content}\n\n${tags.map((tag) => `#${tag}`).join(" ")}`.trim();
  const problem = contentProblem(content);
  if (problem === "control") throw notTextFile(note.path);
  if (problem === "tooLarge") throw noteTooLarge(note.path);
  if (!content) return null;
  const fromMatter = split?.matter.date?.match(CALENDAR_TIME);
  const name = note.path.split("/").pop() ?? note.path;
  const fromName = name.match(NAMED_DAY);
  const time =
    (fromMatter && calendarTime(fromMatter, true)) || (fromName && calendarTime(fromName, false));
  const posixTimestamp = time ? toPosix(time, zone) : (note.modified ?? now);
  const hash = createHash("sha256").update(note.path).update("\0").update(note.bytes);
  return { localId: `note-${hash.digest("hex")}`, content, posixTimestamp };
}

/**
 * The notes as messages in time order (then by path); notes of the same time are a millisecond
 * apart, so that the timeline keeps that order.
 */
export function readNotes(notes: NoteFile[], zone: string, now: number): ImportedNote[] {
  const read = notes
    .map((note) => ({ path: note.path, message: readNote(note, zone, now) }))
    .filter((n): n is { path: string; message: ImportedNote } => n.message !== null)
    .sort(
      (a, b) =>
        a.message.posixTimestamp - b.message.posixTimestamp ||
        (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
    )
    .map((n) => n.message);
  for (let i = 1; i < read.length; i++) {
    const before = read[i - 1]!.posixTimestamp;
    if (read[i]!.posixTimestamp <= before) read[i]!.posixTimestamp = before + 0.001;
  }
  return read;
}
