import type { FileOut } from "../wire";
import type { Repositories } from "./index";

export interface FileRow {
  id: string;
  user_id: string;
  local_id: string | null;
  name: string;
  size: number;
  mime_type: string;
  posix_timestamp: number;
  message_id: string | null;
  /** Set for a picture the service can draw: its size as shown (turned upright). */
  width: number | null;
  height: number | null;
}

export class FilesRepository {
  constructor(private readonly r: Repositories) {}

  async insert(row: Omit<FileRow, "message_id">): Promise<void> {
    await this.r.sql.run(
      `INSERT INTO files (id, user_id, local_id, name, size, mime_type, posix_timestamp, width, height)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.user_id,
        row.local_id,
        row.name,
        row.size,
        row.mime_type,
        row.posix_timestamp,
        row.width,
        row.height,
      ],
    );
  }

  /** The user's file, or undefined: another user's file is as absent as a missing one. */
  byIdForUser(id: string, userId: string): Promise<FileRow | undefined> {
    return this.r.sql.get<FileRow>("SELECT * FROM files WHERE id = ? AND user_id = ?", [
      id,
      userId,
    ]);
  }

  /** For signed links only, whose signature already names the file. */
  byIdAny(id: string): Promise<FileRow | undefined> {
    return this.r.sql.get<FileRow>("SELECT * FROM files WHERE id = ?", [id]);
  }

  forMessage(messageId: string): Promise<FileRow[]> {
    return this.r.sql.all<FileRow>("SELECT * FROM files WHERE message_id = ? ORDER BY position", [
      messageId,
    ]);
  }

  async attach(fileId: string, messageId: string, position: number): Promise<void> {
    await this.r.sql.run(
      "UPDATE files SET message_id = ?, position = ? WHERE id = ? AND message_id IS NULL",
      [messageId, position, fileId],
    );
  }

  /** Removes the rows; the caller removes the bytes once the transaction has committed. */
  deleteForMessage(messageId: string): Promise<{ id: string; size: number }[]> {
    return this.r.sql.all("DELETE FROM files WHERE message_id = ? RETURNING id, size", [messageId]);
  }

  /** Removes the rows of uploads never attached to a message since `before`. */
  deleteStale(before: number): Promise<{ id: string; user_id: string; size: number }[]> {
    return this.r.sql.all(
      "DELETE FROM files WHERE message_id IS NULL AND posix_timestamp < ? RETURNING id, user_id, size",
      [before],
    );
  }

  async idsForUser(userId: string): Promise<string[]> {
    const rows = await this.r.sql.rows("SELECT id FROM files WHERE user_id = ?", [userId]);
    return rows.map((row) => row[0] as string);
  }

  toJSON(row: FileRow): FileOut {
    return {
      id: row.id,
      local_id: row.local_id ?? "",
      name: row.name,
      size: row.size,
      mime_type: row.mime_type,
      posix_timestamp: row.posix_timestamp,
      width: row.width ?? null,
      height: row.height ?? null,
    };
  }
}
