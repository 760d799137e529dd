import { randomUUID } from "node:crypto";
import type { DB } from "../database";
import type { MessageEventOut, MessageHistoryOut, MessageOut } from "../wire";
import type { EventsRepository } from "./events";
import type { FilesRepository } from "./files";
import type {
  PendingPreview,
  PreviewResult,
  PreviewsRepository,
  StoredThumbnail,
} from "./previews";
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

/** Who made a change, as message events name it. */
export interface Author {
  deviceId: string | null;
  sourceName: string | null;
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
    readonly previews: PreviewsRepository,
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
      addVersion: db.prepare(
        `INSERT INTO message_versions (message_id, revision, content, size, replaced_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      versions: db.prepare(
        `SELECT revision, content, replaced_at FROM message_versions WHERE message_id = ?
         ORDER BY revision`,
      ),
      edited: db.prepare("SELECT 1 FROM message_versions WHERE message_id = ? LIMIT 1").pluck(),
      versionBytes: db
        .prepare("SELECT coalesce(sum(size), 0) FROM message_versions WHERE message_id = ?")
        .pluck(),
    };
  }

  byIdForUser(id: string, userId: string): MessageRow | undefined {
    return this.stmts.byId.get(id, userId) as MessageRow | undefined;
  }

  byLocalId(userId: string, localId: string): MessageRow | undefined {
    return this.stmts.byLocal.get(userId, localId) as MessageRow | undefined;
  }

  toJSON(row: MessageRow): MessageOut {
    return {
      id: row.id,
      local_id: row.local_id,
      revision: row.revision,
      content: row.content,
      posix_timestamp: row.posix_timestamp,
      edited: this.stmts.edited.get(row.id) !== undefined,
      previews: this.previews.forMessage(row.id).map((p) => this.previews.toJSON(p)),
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
    input: {
      content: string;
      localId: string;
      fileIds?: string[];
      previewURLs?: string[];
      /** an imported message's own time; a post is made now */
      posixTimestamp?: number;
    },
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
        posix_timestamp: input.posixTimestamp ?? Date.now() / 1000,
        device_id: author.deviceId,
      });
      fileIds.forEach((fileId, position) => {
        this.files.attach(fileId, id, position);
      });
      const pendingPreviews = this.previews.add(id, uniqueURLs(input.previewURLs ?? []));
      const message = this.toJSON(this.stmts.byIdAny.get(id) as MessageRow);
      this.appendEvent(userId, "ADD_MESSAGE", author, message);
      return { message, created: true, pendingPreviews };
    });
  }

  /**
   * Every text the message has held, the oldest first, each with the time it was written; null
   * when the user has no such message. The first was written at the message's own time, each
   * later one when it replaced the one before.
   */
  history(userId: string, id: string): MessageHistoryOut | null {
    const row = this.byIdForUser(id, userId);
    if (!row) return null;
    const earlier = this.stmts.versions.all(id) as {
      revision: number;
      content: string | null;
      replaced_at: number | null;
    }[];
    let written: number | null = row.posix_timestamp;
    const versions: MessageHistoryOut["versions"] = earlier.map((v) => {
      const version = {
        revision: v.revision,
        content: v.content,
        posix_timestamp: written,
        current: false,
      };
      written = v.replaced_at;
      return version;
    });
    versions.push({
      revision: row.revision,
      content: row.content,
      posix_timestamp: written,
      current: true,
    });
    return { versions };
  }

  /**
   * New content; the text it replaces is kept as an earlier version and stays counted toward the
   * storage, so the new text must fit whole (an account cannot grow past its storage by edits).
   * When preview addresses are given, the previews follow them: kept where the address stays,
   * removed where it went, added (pending) where it is new. A refusal writes nothing.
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
      if (input.content !== row.content) {
        // The service's own texts take nothing while current, but an earlier version is the
        // user's to keep and counts like any other.
        const kept = Buffer.byteLength(row.content, "utf8");
        const growth = textBytes(input.content, row.kind) + kept - textBytes(row.content, row.kind);
        if (growth > 0 && !this.users.hasRoom(userId, growth)) {
          return { refused: "noStorage" as const };
        }
        if (growth !== 0) this.users.addUsage(userId, growth);
        this.stmts.addVersion.run(id, row.revision, row.content, kept, Date.now() / 1000);
      }
      this.stmts.setContent.run(input.content, id);
      let pendingPreviews: PendingPreview[] = [];
      if (input.previewURLs) {
        const wanted = uniqueURLs(input.previewURLs);
        const kept = new Map<string, { id: string }>();
        for (const p of this.previews.forMessage(id)) {
          if (wanted.includes(p.url) && !kept.has(p.url)) kept.set(p.url, p);
          else this.previews.delete(p.id);
        }
        const fresh: string[] = [];
        wanted.forEach((url) => {
          if (!kept.has(url)) fresh.push(url);
        });
        wanted.forEach((url, position) => {
          const p = kept.get(url);
          if (p) this.previews.move(p.id, position);
        });
        pendingPreviews = this.previews.add(
          id,
          fresh,
          fresh.map((url) => wanted.indexOf(url)),
        );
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
    const text = textBytes(row.content, row.kind) + (this.stmts.versionBytes.get(row.id) as number);
    const bytes = removed.reduce((sum, f) => sum + f.size, text);
    if (bytes) this.users.addUsage(userId, -bytes);
    this.stmts.delete.run(row.id);
    this.appendEvent(userId, "DELETE_MESSAGE", author, {
      id: row.id,
      local_id: row.local_id,
      revision: row.revision + 1,
      content: "",
      posix_timestamp: row.posix_timestamp,
      edited: false,
      previews: [],
      files: [],
    });
    return removed.map((f) => f.id);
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
      const preview = this.previews.byId(previewId);
      if (!preview || !this.previews.finish(previewId, result, thumbnail)) return;
      this.touch(preview.message_id);
    });
  }

  /** False when the user has no such preview. */
  deletePreview(userId: string, author: Author, previewId: string): boolean {
    return this.events.transaction(() => {
      const preview = this.previews.byIdForUser(previewId, userId);
      if (!preview) return false;
      this.previews.delete(previewId);
      this.touch(preview.message_id, author);
      return true;
    });
  }

  private touch(messageId: string, author: Author = { deviceId: null, sourceName: null }): void {
    this.stmts.bumpRevision.run(messageId);
    const row = this.stmts.byIdAny.get(messageId) as MessageRow;
    this.appendEvent(row.user_id, "UPDATE_MESSAGE", author, this.toJSON(row));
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
      edited: message.edited,
      files: message.files,
      previews: message.previews,
    };
    if (author.deviceId) body.device_id = author.deviceId;
    if (type !== "ADD_MESSAGE") this.events.supersede(message.id);
    this.events.append(user.event_stream_id, body);
  }
}

/** The first ten distinct addresses, in the order given. */
function uniqueURLs(urls: string[]): string[] {
  return [...new Set(urls)].slice(0, MAX_PREVIEWS);
}
