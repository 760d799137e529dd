import { randomUUID } from "node:crypto";
import type { DB } from "../database";

export class FeedbacksRepository {
  private readonly insertStmt;

  constructor(db: DB) {
    this.insertStmt = db.prepare(
      "INSERT INTO feedbacks (id, user_id, content, posix_timestamp) VALUES (?, ?, ?, ?)",
    );
  }

  /** `userId` null keeps the text of an account that is being deleted. */
  add(userId: string | null, content: string): void {
    this.insertStmt.run(randomUUID(), userId, content, Date.now() / 1000);
  }
}
