import { randomUUID } from "node:crypto";
import type { PreviewOut, PreviewState } from "../wire";
import type { Repositories } from "./index";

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
  constructor(private readonly r: Repositories) {}

  forMessage(messageId: string): Promise<PreviewRow[]> {
    return this.r.sql.all<PreviewRow>(
      "SELECT * FROM previews WHERE message_id = ? ORDER BY position",
      [messageId],
    );
  }

  byId(previewId: string): Promise<PreviewRow | undefined> {
    return this.r.sql.get<PreviewRow>("SELECT * FROM previews WHERE id = ?", [previewId]);
  }

  byIdForUser(previewId: string, userId: string): Promise<PreviewRow | undefined> {
    return this.r.sql.get<PreviewRow>(
      `SELECT p.* FROM previews p JOIN messages m ON m.id = p.message_id
       WHERE p.id = ? AND m.user_id = ?`,
      [previewId, userId],
    );
  }

  /** New PENDING previews of a message at `positions` (the addresses' index unless given). */
  async add(messageId: string, urls: string[], positions?: number[]): Promise<PendingPreview[]> {
    const added: PendingPreview[] = [];
    for (const [i, url] of urls.entries()) {
      const id = randomUUID();
      await this.r.sql.run(
        `INSERT INTO previews (id, message_id, url, state, position)
         VALUES (?, ?, ?, 'PENDING', ?)`,
        [id, messageId, url, positions?.[i] ?? i],
      );
      added.push({ id, url });
    }
    return added;
  }

  async move(previewId: string, position: number): Promise<void> {
    await this.r.sql.run("UPDATE previews SET position = ? WHERE id = ?", [position, previewId]);
  }

  async delete(previewId: string): Promise<void> {
    await this.r.sql.run("DELETE FROM previews WHERE id = ?", [previewId]);
  }

  /** Writes a fetch's outcome while the preview is still PENDING; false when it was not. */
  async finish(
    previewId: string,
    result: PreviewResult | null,
    thumbnail: StoredThumbnail | null,
  ): Promise<boolean> {
    const image = result && thumbnail;
    const changed = await this.r.sql.run(
      `UPDATE previews SET state = ?, title = ?, description = ?, thumbnail_url = ?,
         thumbnail_width = ?, thumbnail_height = ? WHERE id = ? AND state = 'PENDING'`,
      [
        result ? "DONE" : "FAILED",
        result?.title ?? null,
        result?.description ?? null,
        image ? thumbnail.url : null,
        image ? result.thumbnailWidth : null,
        image ? result.thumbnailHeight : null,
        previewId,
      ],
    );
    if (changed.changes === 0) return false;
    if (image) {
      await this.r.sql.run(
        `INSERT INTO thumbnails (preview_id, mime_type, data) VALUES (?, ?, ?)
         ON CONFLICT (preview_id) DO UPDATE SET mime_type = excluded.mime_type, data = excluded.data`,
        [previewId, thumbnail.mimeType, thumbnail.data],
      );
    }
    return true;
  }

  /** Every preview still waiting for its fetch, by user (those a stop left behind). */
  async pendingByUser(): Promise<Map<string, PendingPreview[]>> {
    const byUser = new Map<string, PendingPreview[]>();
    const rows = await this.r.sql.all<PendingPreview & { userId: string }>(
      `SELECT m.user_id AS "userId", p.id, p.url FROM previews p JOIN messages m ON m.id = p.message_id
       WHERE p.state = 'PENDING' ORDER BY m.user_id, m.posix_timestamp, p.position`,
    );
    for (const { userId, id, url } of rows) {
      const jobs = byUser.get(userId) ?? [];
      if (!jobs.length) byUser.set(userId, jobs);
      jobs.push({ id, url });
    }
    return byUser;
  }

  /** A kept preview image, by the preview's id (random, and named only in its user's events). */
  async thumbnail(previewId: string): Promise<{ mimeType: string; data: Buffer } | undefined> {
    const row = await this.r.sql.get<{ mime_type: string; data: Buffer }>(
      "SELECT mime_type, data FROM thumbnails WHERE preview_id = ?",
      [previewId],
    );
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
