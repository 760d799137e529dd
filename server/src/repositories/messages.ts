import { randomUUID } from "node:crypto";
import type { DB } from "../storage";
import type { MessageEventOut, MessageOut, PreviewOut, PreviewState } from "../wire";
import type { EventsRepository } from "./events";
import type { FilesRepository } from "./files";
import type { UsersRepository } from "./users";

export interface MessageRow {
  id: string;
  user_id: string;
  local_id: string;
  kind: string | null;
  content: string;
  revision: number;
  posix_timestamp: number;
  device_id: string | null;
}

interface PreviewRow {
  id: string;
  message_id: string;
  url: string;
  title: string | null;
  description: string | null;
  thumbnail_url: string | null;
  thumbnail_width: number | null;
  thumbnail_height: number | null;
  state: PreviewState;
}

/** Who made a change, as message events name it. */
export interface Author {
  deviceId: string | null;
  sourceName: string | null;
}

export interface PreviewResult {
  title: string | null;
  description: string | null;
  thumbnailURL: string | null;
  thumbnailWidth: number | null;
  thumbnailHeight: number | null;
}

/** A preview's image as the service keeps it, and the service's address of it. */
export interface StoredThumbnail {
  mimeType: string;
  data: Buffer;
  url: string;
}

/** A preview the fetcher is to fill in. */
export interface PendingPreview {
  id: string;
  url: string;
}

/**
 * Why a write was refused: a named file is not the user's or belongs to a message already, the
 * message is not the user's, or the text would take the user over their storage size.
 */
export type PostRefusal = "fileNotFound" | "fileAttached" | "messageNotFound" | "noStorage";

/** What a message's text takes of its user's storage; the service's own messages take nothing. */
function textBytes(content: string, kind: string | null = null): number {
  return kind === null ? Buffer.byteLength(content, "utf8") : 0;
}

export const MAX_PREVIEWS = 10;

export class MessagesRepository {
  private readonly stmts;

  constructor(
    db: DB,
    private readonly events: EventsRepository,
    private readonly files: FilesRepository,
    private readonly users: UsersRepository,
  ) {
    this.stmts = {
      byId: db.prepare("SELECT * FROM messages WHERE id = ? AND user_id = ?"),
      byIdAny: db.prepare("SELECT * FROM messages WHERE id = ?"),
      byLocal: db.prepare("SELECT * FROM messages WHERE user_id = ? AND local_id = ?"),
      byKind: db.prepare("SELECT * FROM messages WHERE user_id = ? AND kind = ?"),
      insert: db.prepare(
        `INSERT INTO messages (id, user_id, local_id, kind, content, posix_timestamp, device_id)
         VALUES (@id, @user_id, @local_id, @kind, @content, @posix_timestamp, @device_id)`,
      ),
      setContent: db.prepare(
        "UPDATE messages SET content = ?, revision = revision + 1 WHERE id = ?",
      ),
      bumpRevision: db.prepare("UPDATE messages SET revision = revision + 1 WHERE id = ?"),
      delete: db.prepare("DELETE FROM messages WHERE id = ?"),
      previews: db.prepare("SELECT * FROM previews WHERE message_id = ? ORDER BY position"),
      preview: db.prepare(
        `SELECT p.* FROM previews p JOIN messages m ON m.id = p.message_id
         WHERE p.id = ? AND m.user_id = ?`,
      ),
      previewAny: db.prepare("SELECT * FROM previews WHERE id = ?"),
      insertPreview: db.prepare(
        `INSERT INTO previews (id, message_id, url, state, position)
         VALUES (?, ?, ?, 'PENDING', ?)`,
      ),
      finishPreview: db.prepare(
        `UPDATE previews SET state = @state, title = @title, description = @description,
           thumbnail_url = @thumbnail_url, thumbnail_width = @thumbnail_width,
           thumbnail_height = @thumbnail_height WHERE id = @id AND state = 'PENDING'`,
      ),
      movePreview: db.prepare("UPDATE previews SET position = ? WHERE id = ?"),
      pendingPreviews: db.prepare(
        `SELECT m.user_id AS userId, p.id, p.url FROM previews p JOIN messages m ON m.id = p.message_id
         WHERE p.state = 'PENDING' ORDER BY m.user_id, m.posix_timestamp, p.position`,
      ),
      deletePreview: db.prepare("DELETE FROM previews WHERE id = ?"),
      insertThumbnail: db.prepare(
        "INSERT OR REPLACE INTO thumbnails (preview_id, mime_type, data) VALUES (?, ?, ?)",
      ),
      thumbnail: db.prepare("SELECT mime_type, data FROM thumbnails WHERE preview_id = ?"),
    };
  }

  byIdForUser(id: string, userId: string): MessageRow | undefined {
    return this.stmts.byId.get(id, userId) as MessageRow | undefined;
  }

  toJSON(row: MessageRow): MessageOut {
    return {
      id: row.id,
      local_id: row.local_id,
      revision: row.revision,
      content: row.content,
      posix_timestamp: row.posix_timestamp,
      previews: (this.stmts.previews.all(row.id) as PreviewRow[]).map(previewJSON),
      files: this.files.forMessage(row.id).map((f) => this.files.toJSON(f)),
    };
  }

  /**
   * Posts a message once per (user, local id): a repeated post answers the stored message and
   * writes no event, so a client retrying after a lost reply doubles nothing. `created` is false
   * for such a repeat; `pendingPreviews` lists the previews to fetch. A refusal writes nothing.
   */
  create(
    userId: string,
    author: Author,
    input: { content: string; localId: string; fileIds?: string[]; previewURLs?: string[] },
    kind: string | null = null,
  ):
    | { message: MessageOut; created: boolean; pendingPreviews: PendingPreview[] }
    | { refused: PostRefusal } {
    return this.events.transaction(() => {
      const existing = this.stmts.byLocal.get(userId, input.localId) as MessageRow | undefined;
      if (existing) return { message: this.toJSON(existing), created: false, pendingPreviews: [] };
      const fileIds = [...new Set(input.fileIds ?? [])];
      for (const fileId of fileIds) {
        const file = this.files.byIdForUser(fileId, userId);
        if (!file) return { refused: "fileNotFound" as const };
        if (file.message_id) return { refused: "fileAttached" as const };
      }
      const bytes = textBytes(input.content, kind);
      if (!this.users.hasRoom(userId, bytes)) return { refused: "noStorage" as const };
      this.users.addUsage(userId, bytes);
      const id = randomUUID();
      this.stmts.insert.run({
        id,
        user_id: userId,
        local_id: input.localId,
        kind,
        content: input.content,
        posix_timestamp: Date.now() / 1000,
        device_id: author.deviceId,
      });
      fileIds.forEach((fileId, position) => {
        this.files.attach(fileId, id, position);
      });
      const pendingPreviews = this.addPreviews(id, uniqueURLs(input.previewURLs ?? []), 0);
      const message = this.toJSON(this.stmts.byIdAny.get(id) as MessageRow);
      this.appendEvent(userId, "ADD_MESSAGE", author, message);
      return { message, created: true, pendingPreviews };
    });
  }

  /**
   * New content; when preview addresses are given, the previews follow them: kept where the
   * address stays, removed where it went, added (pending) where it is new. A refusal writes
   * nothing.
   */
  update(
    userId: string,
    author: Author,
    id: string,
    input: { content: string; previewURLs?: string[] },
  ):
    | { message: MessageOut; pendingPreviews: PendingPreview[] }
    | { refused: "messageNotFound" | "noStorage" } {
    return this.events.transaction(() => {
      const row = this.byIdForUser(id, userId);
      if (!row) return { refused: "messageNotFound" as const };
      const growth = textBytes(input.content, row.kind) - textBytes(row.content, row.kind);
      if (growth > 0 && !this.users.hasRoom(userId, growth)) {
        return { refused: "noStorage" as const };
      }
      if (growth !== 0) this.users.addUsage(userId, growth);
      this.stmts.setContent.run(input.content, id);
      let pendingPreviews: PendingPreview[] = [];
      if (input.previewURLs) {
        const wanted = uniqueURLs(input.previewURLs);
        const held = this.stmts.previews.all(id) as PreviewRow[];
        const kept = new Map<string, PreviewRow>();
        for (const p of held) {
          if (wanted.includes(p.url) && !kept.has(p.url)) kept.set(p.url, p);
          else this.stmts.deletePreview.run(p.id);
        }
        const fresh: string[] = [];
        wanted.forEach((url) => {
          if (!kept.has(url)) fresh.push(url);
        });
        wanted.forEach((url, position) => {
          const p = kept.get(url);
          if (p) this.stmts.movePreview.run(position, p.id);
        });
        pendingPreviews = fresh.map((url) => {
          const previewId = randomUUID();
          this.stmts.insertPreview.run(previewId, id, url, wanted.indexOf(url));
          return { id: previewId, url };
        });
      }
      const message = this.toJSON(this.stmts.byIdAny.get(id) as MessageRow);
      this.appendEvent(userId, "UPDATE_MESSAGE", author, message);
      return { message, pendingPreviews };
    });
  }

  /**
   * Deletes the message with its files; answers the file ids whose bytes are to be removed, or
   * null when the user has no such message.
   */
  delete(userId: string, author: Author, id: string): string[] | null {
    return this.events.transaction(() => {
      const row = this.byIdForUser(id, userId);
      if (!row) return null;
      return this.deleteRow(userId, author, row);
    });
  }

  deleteKind(userId: string, author: Author, kind: string): string[] {
    return this.events.transaction(() => {
      const rows = this.stmts.byKind.all(userId, kind) as MessageRow[];
      return rows.flatMap((row) => this.deleteRow(userId, author, row));
    });
  }

  private deleteRow(userId: string, author: Author, row: MessageRow): string[] {
    const removed = this.files.deleteForMessage(row.id);
    const bytes = removed.reduce((sum, f) => sum + f.size, textBytes(row.content, row.kind));
    if (bytes) this.users.addUsage(userId, -bytes);
    this.stmts.delete.run(row.id);
    this.appendEvent(userId, "DELETE_MESSAGE", author, {
      id: row.id,
      local_id: row.local_id,
      revision: row.revision + 1,
      content: "",
      posix_timestamp: row.posix_timestamp,
      previews: [],
      files: [],
    });
    return removed.map((f) => f.id);
  }

  /** Every preview still waiting for its fetch, by user (those a stop left behind). */
  pendingPreviewsByUser(): Map<string, PendingPreview[]> {
    const byUser = new Map<string, PendingPreview[]>();
    const rows = this.stmts.pendingPreviews.all() as (PendingPreview & { userId: string })[];
    for (const { userId, id, url } of rows) {
      const jobs = byUser.get(userId) ?? [];
      if (!jobs.length) byUser.set(userId, jobs);
      jobs.push({ id, url });
    }
    return byUser;
  }

  /**
   * Records the outcome of a background fetch; nothing when the preview is gone meanwhile. The
   * page's own image address is never handed out: only the kept thumbnail's, or none.
   */
  finishPreview(
    previewId: string,
    result: PreviewResult | null,
    thumbnail: StoredThumbnail | null = null,
  ): void {
    this.events.transaction(() => {
      const preview = this.stmts.previewAny.get(previewId) as PreviewRow | undefined;
      if (!preview) return;
      const image = result && thumbnail;
      const changed = this.stmts.finishPreview.run({
        id: previewId,
        state: result ? "DONE" : "FAILED",
        title: result?.title ?? null,
        description: result?.description ?? null,
        thumbnail_url: image ? thumbnail.url : null,
        thumbnail_width: image ? result.thumbnailWidth : null,
        thumbnail_height: image ? result.thumbnailHeight : null,
      });
      if (changed.changes === 0) return;
      if (image) this.stmts.insertThumbnail.run(previewId, thumbnail.mimeType, thumbnail.data);
      this.touch(preview.message_id);
    });
  }

  /** A kept preview image, by the preview's id (random, and named only in its user's events). */
  thumbnail(previewId: string): { mimeType: string; data: Buffer } | undefined {
    const row = this.stmts.thumbnail.get(previewId) as
      | { mime_type: string; data: Buffer }
      | undefined;
    return row && { mimeType: row.mime_type, data: row.data };
  }

  /** False when the user has no such preview. */
  deletePreview(userId: string, author: Author, previewId: string): boolean {
    return this.events.transaction(() => {
      const preview = this.stmts.preview.get(previewId, userId) as PreviewRow | undefined;
      if (!preview) return false;
      this.stmts.deletePreview.run(previewId);
      this.touch(preview.message_id, author);
      return true;
    });
  }

  private touch(messageId: string, author: Author = { deviceId: null, sourceName: null }): void {
    this.stmts.bumpRevision.run(messageId);
    const row = this.stmts.byIdAny.get(messageId) as MessageRow;
    this.appendEvent(row.user_id, "UPDATE_MESSAGE", author, this.toJSON(row));
  }

  private addPreviews(messageId: string, urls: string[], from: number): PendingPreview[] {
    return urls.map((url, i) => {
      const id = randomUUID();
      this.stmts.insertPreview.run(id, messageId, url, from + i);
      return { id, url };
    });
  }

  private appendEvent(
    userId: string,
    type: MessageEventOut["type"],
    author: Author,
    message: MessageOut,
  ): void {
    const user = this.users.byId(userId);
    if (!user) return;
    const body: Omit<MessageEventOut, "id" | "sequence_id"> = {
      event_type: "MESSAGE",
      type,
      message_id: message.id,
      local_id: message.local_id,
      revision: message.revision,
      source_name: author.sourceName,
      content: message.content,
      posix_timestamp: message.posix_timestamp,
      files: message.files,
      previews: message.previews,
    };
    if (author.deviceId) body.device_id = author.deviceId;
    this.events.append(user.event_stream_id, body);
  }
}

function previewJSON(p: PreviewRow): PreviewOut {
  return {
    id: p.id,
    url: p.url,
    title: p.title,
    description: p.description,
    thumbnail_url: p.thumbnail_url,
    thumbnail_width: p.thumbnail_width,
    thumbnail_height: p.thumbnail_height,
    state: p.state,
  };
}

/** The first ten distinct addresses, in the order given. */
function uniqueURLs(urls: string[]): string[] {
  return [...new Set(urls)].slice(0, MAX_PREVIEWS);
}
