import { randomUUID } from "node:crypto";
import type { Repositories } from "./index";

export class FeedbacksRepository {
  constructor(private readonly r: Repositories) {}

  /** `userId` null keeps the text of an account that is being deleted. */
  async add(userId: string | null, content: string): Promise<void> {
    await this.r.sql.run(
      "INSERT INTO feedbacks (id, user_id, content, posix_timestamp) VALUES (?, ?, ?, ?)",
      [randomUUID(), userId, content, Date.now() / 1000],
    );
  }
}
