import type { DB } from "../database";
import { digestToken, randomToken } from "../lib/tokens";

export const RESET_TOKEN_TTL_SECONDS = 3600;

/** Reset tokens: random, kept only as digests, single use, valid for one hour. */
export class RecoveryRepository {
  private readonly stmts;

  constructor(db: DB) {
    this.stmts = {
      insert: db.prepare(
        "INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      ),
      find: db
        .prepare("SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?")
        .pluck(),
      consume: db
        .prepare(
          "DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id",
        )
        .pluck(),
      purge: db.prepare("DELETE FROM password_resets WHERE expires_at <= ?"),
      deleteForUser: db.prepare("DELETE FROM password_resets WHERE user_id = ?"),
    };
  }

  /** A new token; the user's older ones stop working, so only the latest mail's link does. */
  issue(userId: string): string {
    const token = randomToken();
    const now = Date.now() / 1000;
    this.stmts.purge.run(now);
    this.stmts.deleteForUser.run(userId);
    this.stmts.insert.run(digestToken(token), userId, now + RESET_TOKEN_TTL_SECONDS);
    return token;
  }

  userFor(token: string): string | undefined {
    return this.stmts.find.get(digestToken(token), Date.now() / 1000) as string | undefined;
  }

  /**
   * Takes the token and every other token of its user out of use and answers the user; undefined
   * when unknown or expired.
   */
  consume(token: string): string | undefined {
    const userId = this.stmts.consume.get(digestToken(token), Date.now() / 1000) as
      | string
      | undefined;
    if (userId) this.deleteForUser(userId);
    return userId;
  }

  deleteForUser(userId: string): void {
    this.stmts.deleteForUser.run(userId);
  }
}
