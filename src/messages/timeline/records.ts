import type { MessageFileRef, PreviewState } from "../../net/wire";
import { lookupIcon } from "../attachments/lookupIcon";
import { type ExtractedSearchIndex, extractSearchIndex, FILE_HASHTAG } from "../grammar";

export const MessageState = {
  /** Sent, no answer yet. */
  PENDING: "PENDING",
  /** The post request failed. */
  FAILED: "FAILED",
  /** Known to the server. */
  CONFIRMED: "CONFIRMED",
} as const;
export type MessageState = (typeof MessageState)[keyof typeof MessageState];

export const MessageDeletingState = {
  /** The delete request is in flight. */
  DELETING: "DELETING",
  /** Gone; the entry stays until the view has played its deletion animation. */
  DELETED: "DELETED",
} as const;
export type MessageDeletingState = (typeof MessageDeletingState)[keyof typeof MessageDeletingState];

export const SystemMessageButtonId = {
  DISMISS: "DISMISS",
  YES_SHARE_DATA: "YES_SHARE_DATA",
  NO_SHARE_DATA: "NO_SHARE_DATA",
} as const;
export type SystemMessageButtonId =
  (typeof SystemMessageButtonId)[keyof typeof SystemMessageButtonId];

export interface SearchIndex {
  /** Plain words (Markdown marks removed), then the names of the files. */
  text: string;
  /** Lower-cased hashtag names without the sign, special names included. */
  hashtags: ReadonlySet<string>;
  /**
   * `text` in lower case, made once with the index so that a search never lowers message texts.
   * Not a field of its own in the record's meaning; a cache of `text`.
   */
  lowerText: string;
}

export interface MessagePreview {
  id: string;
  url: string;
  title: string | null;
  description: string | null;
  thumbnailURL: string | null;
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  state?: PreviewState;
  /** True while a request to delete it is in flight. */
  deleting: boolean;
}

export interface MessageFile {
  id: string;
  name: string;
  icon: string;
  /** The bytes of a file of a local message that waits to be uploaded; its id is a local id. */
  data?: Blob;
  /** A picture's upright size: drawn as a picture in a box of known size, else as a file row. */
  width?: number;
  height?: number;
}

export interface TimelineMessage {
  type: "message";
  /** The server's id; for a message the server has not confirmed, its local id. */
  id: string;
  localId: string | null;
  /** -1 for a local pending message. */
  revision?: number;
  /** An edit has replaced its text: its menu offers its history. */
  edited?: boolean;
  content: string;
  timestamp: Date;
  state: MessageState;
  searchIndex: SearchIndex;
  previewIds?: string[];
  previews: Record<string, MessagePreview>;
  files?: MessageFile[];
  deletingState?: MessageDeletingState;
  editing?: boolean;
  updating?: boolean;
  /** The text being saved; shown instead of `content` while `updating` is set. */
  contentOverride?: string;
}

export interface SystemMessageButton {
  icon: string;
  text: string;
  id: SystemMessageButtonId;
}

export interface SystemMessage {
  type: "system";
  id: string;
  content: string;
  buttons: SystemMessageButton[];
  timestamp: Date;
  dismissing: boolean;
}

export type TimelineEntry = TimelineMessage | SystemMessage;

export function withIcons(files: (MessageFileRef & { data?: Blob })[]): MessageFile[] {
  return files.map((file) => ({
    id: file.id,
    name: file.name,
    icon: lookupIcon(file.name),
    ...(file.data ? { data: file.data } : {}),
    ...pictureSizeOf(file),
  }));
}

export type PictureFile = MessageFile & { width: number; height: number };

/** A file the service measured as a picture: drawn as one, in a box of its size. */
export const isPicture = (file: MessageFile): file is PictureFile =>
  file.width !== undefined && file.height !== undefined;

/** The size of a file that is a picture, as a record to spread; nothing for other files. */
export function pictureSizeOf(file: { width?: unknown; height?: unknown }) {
  const { width, height } = file;
  return typeof width === "number" && width > 0 && typeof height === "number" && height > 0
    ? { width, height }
    : {};
}

/** Shared by every entry without hashtags: most of a timeline. */
const NO_HASHTAGS: ReadonlySet<string> = new Set();

/** What search matches: the message's words and hashtags, and with a file list "_file_" and the names. */
export function buildSearchIndex(
  content: string,
  files?: readonly { name: string }[],
  extracted: ExtractedSearchIndex = extractSearchIndex(content),
): SearchIndex {
  let hashtags: ReadonlySet<string> = NO_HASHTAGS;
  if (extracted.hashtags.length || files) {
    const names = new Set<string>();
    for (const name of extracted.hashtags) names.add(name.toLowerCase());
    if (files) names.add(FILE_HASHTAG);
    hashtags = names;
  }
  let text = extracted.text;
  if (files) for (const file of files) text += ` ${file.name}`;
  return { text, hashtags, lowerText: text.toLowerCase() };
}

/**
 * A message text's analysis, made at its first use and kept: it is the message's search index
 * (its fields read the analysis when first asked for) and gives the hashtag index its names, so
 * that loading a timeline parses no text and no text is parsed twice. Only the text and the files
 * are fields of their own, so two analyses compare equal when their texts do, made or not.
 */
export class TextAnalysis implements SearchIndex {
  #extracted: ExtractedSearchIndex | undefined;
  #index: SearchIndex | undefined;

  constructor(
    readonly content: string,
    readonly files?: readonly { name: string }[],
  ) {}

  get text(): string {
    return this.made().text;
  }

  get hashtags(): ReadonlySet<string> {
    return this.made().hashtags;
  }

  get lowerText(): string {
    return this.made().lowerText;
  }

  /** The hashtag names as written (case kept), special names included. */
  names(): readonly string[] {
    return this.parsed().hashtags;
  }

  private made(): SearchIndex {
    if (!this.#index) this.#index = buildSearchIndex(this.content, this.files, this.parsed());
    return this.#index;
  }

  private parsed(): ExtractedSearchIndex {
    if (!this.#extracted) this.#extracted = extractSearchIndex(this.content);
    return this.#extracted;
  }
}
