import type { DB } from "../database";
import type { FileOut } from "../wire";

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
  private readonly stmts;

  constructor(db: DB) {
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO files (id, user_id, local_id, name, size, mime_type, posix_timestamp, width, height)
         VALUES (@id, @user_id, @local_id, @name, @size, @mime_type, @posix_timestamp, @width, @height)`,
      ),
      byId: db.prepare("SELECT * FROM files WHERE id = ? AND user_id = ?"),
      byIdAny: db.prepare("SELECT * FROM files WHERE id = ?"),
      forMessage: db.prepare("SELECT * FROM files WHERE message_id = ? ORDER BY position"),
      attach: db.prepare(
        "UPDATE files SET message_id = ?, position = ? WHERE id = ? AND message_id IS NULL",
      ),
      deleteForMessage: db.prepare("DELETE FROM files WHERE message_id = ? RETURNING id, size"),
      idsForUser: db.prepare("SELECT id FROM files WHERE user_id = ?").pluck(),
      deleteStale: db.prepare(
        "DELETE FROM files WHERE message_id IS NULL AND posix_timestamp < ? RETURNING id, user_id, size",
      ),
    };
  }

  insert(row: Omit<FileRow, "message_id">): void {
    this.stmts.insert.run(row);
  }

  /** The user's file, or undefined: another user's file is as absent as a missing one. */
  byIdForUser(id: string, userId: string): FileRow | undefined {
    return this.stmts.byId.get(id, userId) as FileRow | undefined;
  }

  /** For signed links only, whose signature already names the file. */
  byIdAny(id: string): FileRow | undefined {
    return this.stmts.byIdAny.get(id) as FileRow | undefined;
  }

  forMessage(messageId: string): FileRow[] {
    return this.stmts.forMessage.all(messageId) as FileRow[];
  }

  attach(fileId: string, messageId: string, position: number): void {
    this.stmts.attach.run(messageId, position, fileId);
  }

  /** Removes the rows; the caller removes the bytes once the transaction has committed. */
  deleteForMessage(messageId: string): { id: string; size: number }[] {
    return this.stmts.deleteForMessage.all(messageId) as { id: string; size: number }[];
  }

  /** Removes the rows of uploads never attached to a message since `before`. */
  deleteStale(before: number): { id: string; user_id: string; size: number }[] {
    return this.stmts.deleteStale.all(before) as { id: string; user_id: string; size: number }[];
  }

  idsForUser(userId: string): string[] {
    return this.stmts.idsForUser.all(userId) as string[];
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
