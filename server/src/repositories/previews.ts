import { randomUUID } from "node:crypto";
import type { DB } from "../database";
import type { PreviewOut, PreviewState } from "../wire";

export interface PreviewRow {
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

/** Link previews of messages and their kept images; the message events are the caller's. */
export class PreviewsRepository {
  private readonly stmts;

  constructor(db: DB) {
    this.stmts = {
      forMessage: db.prepare("SELECT * FROM previews WHERE message_id = ? ORDER BY position"),
      byIdForUser: db.prepare(
        `SELECT p.* FROM previews p JOIN messages m ON m.id = p.message_id
         WHERE p.id = ? AND m.user_id = ?`,
      ),
      byId: db.prepare("SELECT * FROM previews WHERE id = ?"),
      insert: db.prepare(
        `INSERT INTO previews (id, message_id, url, state, position)
         VALUES (?, ?, ?, 'PENDING', ?)`,
      ),
      finish: db.prepare(
        `UPDATE previews SET state = @state, title = @title, description = @description,
           thumbnail_url = @thumbnail_url, thumbnail_width = @thumbnail_width,
           thumbnail_height = @thumbnail_height WHERE id = @id AND state = 'PENDING'`,
      ),
      move: db.prepare("UPDATE previews SET position = ? WHERE id = ?"),
      pending: db.prepare(
        `SELECT m.user_id AS userId, p.id, p.url FROM previews p JOIN messages m ON m.id = p.message_id
         WHERE p.state = 'PENDING' ORDER BY m.user_id, m.posix_timestamp, p.position`,
      ),
      delete: db.prepare("DELETE FROM previews WHERE id = ?"),
      insertThumbnail: db.prepare(
        "INSERT OR REPLACE INTO thumbnails (preview_id, mime_type, data) VALUES (?, ?, ?)",
      ),
      thumbnail: db.prepare("SELECT mime_type, data FROM thumbnails WHERE preview_id = ?"),
    };
  }

  forMessage(messageId: string): PreviewRow[] {
    return this.stmts.forMessage.all(messageId) as PreviewRow[];
  }

  byId(previewId: string): PreviewRow | undefined {
    return this.stmts.byId.get(previewId) as PreviewRow | undefined;
  }

  byIdForUser(previewId: string, userId: string): PreviewRow | undefined {
    return this.stmts.byIdForUser.get(previewId, userId) as PreviewRow | undefined;
  }

  /** New PENDING previews of a message at `positions` (the addresses' index unless given). */
  add(messageId: string, urls: string[], positions?: number[]): PendingPreview[] {
    return urls.map((url, i) => {
      const id = randomUUID();
      this.stmts.insert.run(id, messageId, url, positions?.[i] ?? i);
      return { id, url };
    });
  }

  move(previewId: string, position: number): void {
    this.stmts.move.run(position, previewId);
  }

  delete(previewId: string): void {
    this.stmts.delete.run(previewId);
  }

  /** Writes a fetch's outcome while the preview is still PENDING; false when it was not. */
  finish(previewId: string, result: PreviewResult | null, thumbnail: StoredThumbnail | null) {
    const image = result && thumbnail;
    const changed = this.stmts.finish.run({
      id: previewId,
      state: result ? "DONE" : "FAILED",
      title: result?.title ?? null,
      description: result?.description ?? null,
      thumbnail_url: image ? thumbnail.url : null,
      thumbnail_width: image ? result.thumbnailWidth : null,
      thumbnail_height: image ? result.thumbnailHeight : null,
    });
    if (changed.changes === 0) return false;
    if (image) this.stmts.insertThumbnail.run(previewId, thumbnail.mimeType, thumbnail.data);
    return true;
  }

  /** Every preview still waiting for its fetch, by user (those a stop left behind). */
  pendingByUser(): Map<string, PendingPreview[]> {
    const byUser = new Map<string, PendingPreview[]>();
    const rows = this.stmts.pending.all() as (PendingPreview & { userId: string })[];
    for (const { userId, id, url } of rows) {
      const jobs = byUser.get(userId) ?? [];
      if (!jobs.length) byUser.set(userId, jobs);
      jobs.push({ id, url });
    }
    return byUser;
  }

  /** A kept preview image, by the preview's id (random, and named only in its user's events). */
  thumbnail(previewId: string): { mimeType: string; data: Buffer } | undefined {
    const row = this.stmts.thumbnail.get(previewId) as
      | { mime_type: string; data: Buffer }
      | undefined;
    return row && { mimeType: row.mime_type, data: row.data };
  }

  toJSON(p: PreviewRow): PreviewOut {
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
}
