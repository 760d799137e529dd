import { randomUUID } from "node:crypto";
import type { MessageEventOut, MessageHistoryOut, MessageOut } from "../wire";
import type { Repositories } from "./index";
import type { PendingPreview, PreviewResult, StoredThumbnail } from "./previews";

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
  constructor(private readonly r: Repositories) {}

  byIdForUser(id: string, userId: string): Promise<MessageRow | undefined> {
    return this.r.sql.get<MessageRow>("SELECT * FROM messages WHERE id = ? AND user_id = ?", [
      id,
      userId,
    ]);
  }

  byLocalId(userId: string, localId: string): Promise<MessageRow | undefined> {
    return this.r.sql.get<MessageRow>("SELECT * FROM messages WHERE user_id = ? AND local_id = ?", [
      userId,
      localId,
    ]);
  }

  private byIdAny(id: string): Promise<MessageRow | undefined> {
    return this.r.sql.get<MessageRow>("SELECT * FROM messages WHERE id = ?", [id]);
  }

  async toJSON(row: MessageRow): Promise<MessageOut> {
    const edited = await this.r.sql.get(
      "SELECT 1 FROM message_versions WHERE message_id = ? LIMIT 1",
      [row.id],
    );
    const previews = await this.r.previews.forMessage(row.id);
    const files = await this.r.files.forMessage(row.id);
    return {
      id: row.id,
      local_id: row.local_id,
      revision: row.revision,
      content: row.content,
      posix_timestamp: row.posix_timestamp,
      edited: edited !== undefined,
      previews: previews.map((p) => this.r.previews.toJSON(p)),
      files: files.map((f) => this.r.files.toJSON(f)),
    };
  }

  /**
   * Posts a message once per (user, local id): a repeated post answers the stored message and
   * writes no event, so a client retrying after a lost reply doubles nothing. `created` is false
   * for such a repeat; `pendingPreviews` lists the previews to fetch. A refusal writes nothing.
   * The look-up is made under the user's stream lock, so that two posts of one local id side by
   * side make one message and one answer of the stored one.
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
  ): Promise<
    | { message: MessageOut; created: boolean; pendingPreviews: PendingPreview[] }
    | { refused: PostRefusal }
  > {
    return this.r.transaction(async (tx) => {
      const user = await tx.users.byId(userId);
      if (user) await tx.events.lock(user.event_stream_id);
      const existing = await tx.messages.byLocalId(userId, input.localId);
      if (existing) {
        return { message: await tx.messages.toJSON(existing), created: false, pendingPreviews: [] };
      }
      const fileIds = [...new Set(input.fileIds ?? [])];
      for (const fileId of fileIds) {
        const file = await tx.files.byIdForUser(fileId, userId);
        if (!file) return { refused: "fileNotFound" as const };
        if (file.message_id) return { refused: "fileAttached" as const };
      }
      const bytes = textBytes(input.content, kind);
      if (!(await tx.users.hasRoom(userId, bytes))) return { refused: "noStorage" as const };
      await tx.users.addUsage(userId, bytes);
      const id = randomUUID();
      await tx.sql.run(
        `INSERT INTO messages (id, user_id, local_id, kind, content, posix_timestamp, device_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          userId,
          input.localId,
          kind,
          input.content,
          input.posixTimestamp ?? Date.now() / 1000,
          author.deviceId,
        ],
      );
      for (const [position, fileId] of fileIds.entries()) {
        await tx.files.attach(fileId, id, position);
      }
      const pendingPreviews = await tx.previews.add(id, uniqueURLs(input.previewURLs ?? []));
      const message = await tx.messages.toJSON((await tx.messages.byIdAny(id))!);
      await tx.messages.appendEvent(userId, "ADD_MESSAGE", author, message);
      return { message, created: true, pendingPreviews };
    });
  }

  /**
   * Every text the message has held, the oldest first, each with the time it was written; null
   * when the user has no such message. The first was written at the message's own time, each
   * later one when it replaced the one before.
   */
  async history(userId: string, id: string): Promise<MessageHistoryOut | null> {
    const row = await this.byIdForUser(id, userId);
    if (!row) return null;
    const earlier = await this.r.sql.all<{
      revision: number;
      content: string | null;
      replaced_at: number | null;
    }>(
      `SELECT revision, content, replaced_at FROM message_versions WHERE message_id = ?
       ORDER BY revision`,
      [id],
    );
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
  ): Promise<
    | { message: MessageOut; pendingPreviews: PendingPreview[] }
    | { refused: "messageNotFound" | "noStorage" }
  > {
    return this.r.transaction(async (tx) => {
      const user = await tx.users.byId(userId);
      if (user) await tx.events.lock(user.event_stream_id);
      const row = await tx.messages.byIdForUser(id, userId);
      if (!row) return { refused: "messageNotFound" as const };
      if (input.content !== row.content) {
        // The service's own texts take nothing while current, but an earlier version is the
        // user's to keep and counts like any other.
        const kept = Buffer.byteLength(row.content, "utf8");
        const growth = textBytes(input.content, row.kind) + kept - textBytes(row.content, row.kind);
        if (growth > 0 && !(await tx.users.hasRoom(userId, growth))) {
          return { refused: "noStorage" as const };
        }
        if (growth !== 0) await tx.users.addUsage(userId, growth);
        await tx.sql.run(
          `INSERT INTO message_versions (message_id, revision, content, size, replaced_at)
           VALUES (?, ?, ?, ?, ?)`,
          [id, row.revision, row.content, kept, Date.now() / 1000],
        );
      }
      await tx.sql.run("UPDATE messages SET content = ?, revision = revision + 1 WHERE id = ?", [
        input.content,
        id,
      ]);
      let pendingPreviews: PendingPreview[] = [];
      if (input.previewURLs) {
        const wanted = uniqueURLs(input.previewURLs);
        const kept = new Map<string, { id: string }>();
        for (const p of await tx.previews.forMessage(id)) {
          if (wanted.includes(p.url) && !kept.has(p.url)) kept.set(p.url, p);
          else await tx.previews.delete(p.id);
        }
        const fresh = wanted.filter((url) => !kept.has(url));
        for (const [position, url] of wanted.entries()) {
          const p = kept.get(url);
          if (p) await tx.previews.move(p.id, position);
        }
        pendingPreviews = await tx.previews.add(
          id,
          fresh,
          fresh.map((url) => wanted.indexOf(url)),
        );
      }
      const message = await tx.messages.toJSON((await tx.messages.byIdAny(id))!);
      await tx.messages.appendEvent(userId, "UPDATE_MESSAGE", author, message);
      return { message, pendingPreviews };
    });
  }

  /**
   * Deletes the message with its files; answers the file ids whose bytes are to be removed, or
   * null when the user has no such message.
   */
  delete(userId: string, author: Author, id: string): Promise<string[] | null> {
    return this.r.transaction(async (tx) => {
      const row = await tx.messages.byIdForUser(id, userId);
      if (!row) return null;
      return tx.messages.deleteRow(userId, author, row);
    });
  }

  deleteKind(userId: string, author: Author, kind: string): Promise<string[]> {
    return this.r.transaction(async (tx) => {
      const rows = await tx.sql.all<MessageRow>(
        "SELECT * FROM messages WHERE user_id = ? AND kind = ?",
        [userId, kind],
      );
      const removed: string[] = [];
      for (const row of rows) removed.push(...(await tx.messages.deleteRow(userId, author, row)));
      return removed;
    });
  }

  private async deleteRow(userId: string, author: Author, row: MessageRow): Promise<string[]> {
    const removed = await this.r.files.deleteForMessage(row.id);
    const versions = await this.r.sql.get<{ bytes: number }>(
      "SELECT coalesce(sum(size), 0) AS bytes FROM message_versions WHERE message_id = ?",
      [row.id],
    );
    const text = textBytes(row.content, row.kind) + (versions?.bytes ?? 0);
    const bytes = removed.reduce((sum, f) => sum + f.size, text);
    if (bytes) await this.r.users.addUsage(userId, -bytes);
    await this.r.sql.run("DELETE FROM messages WHERE id = ?", [row.id]);
    await this.appendEvent(userId, "DELETE_MESSAGE", author, {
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
  async finishPreview(
    previewId: string,
    result: PreviewResult | null,
    thumbnail: StoredThumbnail | null = null,
  ): Promise<void> {
    await this.r.transaction(async (tx) => {
      const preview = await tx.previews.byId(previewId);
      if (!preview || !(await tx.previews.finish(previewId, result, thumbnail))) return;
      await tx.messages.touch(preview.message_id);
    });
  }

  /** False when the user has no such preview. */
  deletePreview(userId: string, author: Author, previewId: string): Promise<boolean> {
    return this.r.transaction(async (tx) => {
      const preview = await tx.previews.byIdForUser(previewId, userId);
      if (!preview) return false;
      await tx.previews.delete(previewId);
      await tx.messages.touch(preview.message_id, author);
      return true;
    });
  }

  private async touch(
    messageId: string,
    author: Author = { deviceId: null, sourceName: null },
  ): Promise<void> {
    await this.r.sql.run("UPDATE messages SET revision = revision + 1 WHERE id = ?", [messageId]);
    const row = (await this.byIdAny(messageId))!;
    await this.appendEvent(row.user_id, "UPDATE_MESSAGE", author, await this.toJSON(row));
  }

  private async appendEvent(
    userId: string,
    type: MessageEventOut["type"],
    author: Author,
    message: MessageOut,
  ): Promise<void> {
    const user = await this.r.users.byId(userId);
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
    if (type !== "ADD_MESSAGE") await this.r.events.supersede(message.id);
    await this.r.events.append(user.event_stream_id, body);
  }
}

/** The first ten distinct addresses, in the order given. */
function uniqueURLs(urls: string[]): string[] {
  return [...new Set(urls)].slice(0, MAX_PREVIEWS);
}
