import { digestToken, randomToken } from "../lib/tokens";
import type { Repositories } from "./index";

export const RESET_TOKEN_TTL_SECONDS = 3600;

/** Reset tokens: random, kept only as digests, single use, valid for one hour. */
export class RecoveryRepository {
  constructor(private readonly r: Repositories) {}

  /** A new token; the user's older ones stop working, so only the latest mail's link does. */
  async issue(userId: string): Promise<string> {
    const token = randomToken();
    const now = Date.now() / 1000;
    await this.r.sql.run("DELETE FROM password_resets WHERE expires_at <= ?", [now]);
    await this.deleteForUser(userId);
    await this.r.sql.run(
      "INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      [digestToken(token), userId, now + RESET_TOKEN_TTL_SECONDS],
    );
    return token;
  }

  async userFor(token: string): Promise<string | undefined> {
    const row = await this.r.sql.get<{ user_id: string }>(
      "SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?",
      [digestToken(token), Date.now() / 1000],
    );
    return row?.user_id;
  }

  /**
   * Takes the token and every other token of its user out of use and answers the user; undefined
   * when unknown or expired.
   */
  async consume(token: string): Promise<string | undefined> {
    const row = await this.r.sql.get<{ user_id: string }>(
      "DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id",
      [digestToken(token), Date.now() / 1000],
    );
    if (row) await this.deleteForUser(row.user_id);
    return row?.user_id;
  }

  async deleteForUser(userId: string): Promise<void> {
    await this.r.sql.run("DELETE FROM password_resets WHERE user_id = ?", [userId]);
  }
}
