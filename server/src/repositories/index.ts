import { randomUUID } from "node:crypto";
import type { Sql, Store } from "../store/sql";
import { type Collected, Commits, type Publish } from "./commits";
import { DevicesRepository } from "./devices";
import { EventsRepository } from "./events";
import { FeedbacksRepository } from "./feedbacks";
import { type FileRow, FilesRepository } from "./files";
import { MailsRepository } from "./mails";
import { MessagesRepository } from "./messages";
import { PreviewsRepository } from "./previews";
import { RecoveryRepository } from "./recovery";
import { UsersRepository } from "./users";

/** A file an import brings, its bytes already stored under `id`. */
export type ImportedFile = Omit<FileRow, "message_id" | "user_id">;

/** Thrown inside an import's transaction to take all of it back. */
class NoRoom extends Error {}

/**
 * Every repository over one store; all SQL of the service lives in these classes. An instance is
 * either the store's own (each statement on its own) or a transaction's (`tx`, handed to the work
 * of `transaction`), whose repositories all run inside that transaction.
 */
export class Repositories {
  readonly events: EventsRepository;
  readonly users: UsersRepository;
  readonly devices: DevicesRepository;
  readonly files: FilesRepository;
  readonly messages: MessagesRepository;
  readonly previews: PreviewsRepository;
  readonly recovery: RecoveryRepository;
  readonly feedbacks: FeedbacksRepository;
  readonly mails: MailsRepository;
  /** The store's commits, shared by its transactions (the group commit, the log's syncs). */
  readonly commits: Commits;
  /** The statements of this instance: inside its transaction, or each on its own. */
  readonly sql: Sql;

  constructor(
    readonly store: Store,
    readonly storageSize: number,
    publish: Publish | Commits,
    private readonly collected: Collected | null = null,
    sql: Sql = store.sql,
  ) {
    this.commits = publish instanceof Commits ? publish : new Commits(store, publish);
    this.sql = sql;
    this.events = new EventsRepository(this);
    this.users = new UsersRepository(this, storageSize);
    this.devices = new DevicesRepository(this);
    this.files = new FilesRepository(this);
    this.previews = new PreviewsRepository(this);
    this.messages = new MessagesRepository(this);
    this.recovery = new RecoveryRepository(this);
    this.feedbacks = new FeedbacksRepository(this);
    this.mails = new MailsRepository(this);
  }

  private within(sql: Sql, collected: Collected): Repositories {
    return new Repositories(this.store, this.storageSize, this.commits, collected, sql);
  }

  /**
   * Runs `work` in one transaction with the repositories it is handed (inside one already, it
   * joins it); the events it appended are published once it is on disk, so a socket never sees
   * an event that a rollback took back.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    if (this.collected) return work(this);
    return this.commits.transaction((sql, collected) => work(this.within(sql, collected)));
  }

  /** See `Commits.grouped`: posts that arrive together share one commit on SQLite. */
  grouped<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    if (this.collected) return work(this);
    return this.commits.grouped((sql, collected) => work(this.within(sql, collected)));
  }

  /** Called by the events repository for each event appended in this transaction. */
  appended(streamId: string, sequenceId: number, json: string): void {
    if (!this.collected) throw new Error("An event is appended only inside a transaction");
    this.collected.events.push({ streamId, sequenceId, json });
  }

  /**
   * Runs `work` once the transaction in progress has committed and its events are published (at
   * once outside one); a rollback drops it.
   */
  afterCommit(work: () => void): void {
    if (this.collected) this.collected.after.push(work);
    else work();
  }

  /**
   * A new account with its welcome messages, together or not at all; null when the address is
   * taken.
   */
  signUp(email: string, passwordHash: string, welcome: { kind: string; contents: string[] }) {
    return this.transaction(async (tx) => {
      const user = await tx.users.create(email, passwordHash);
      if (!user) return null;
      const author = { deviceId: null, sourceName: null };
      for (const content of welcome.contents) {
        await tx.messages.create(user.id, author, { content, localId: randomUUID() }, welcome.kind);
      }
      return user;
    });
  }

  /**
   * An upload's row and its bytes counted, when they fit the user's storage (checked here again,
   * under the user's row lock: two uploads running side by side may each have fitted alone).
   * False when they do not.
   */
  addFile(row: Omit<FileRow, "message_id">, storageSize: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const usage = (await tx.users.lockedById(row.user_id))?.storage_usage ?? 0;
      if (usage + row.size > storageSize) return false;
      await tx.files.insert(row);
      await tx.users.addUsage(row.user_id, row.size);
      return true;
    });
  }

  /**
   * An archive's messages at their own times, each with its files, in one transaction: all of
   * them or, when they do not fit the storage, none (null). A message whose local id the user
   * has already is left as it stands, so an archive imported twice adds nothing the second time.
   * Answers the messages added and the ids of the files they took.
   */
  async importMessages(
    userId: string,
    author: { deviceId: string | null; sourceName: string | null },
    items: { content: string; localId: string; posixTimestamp: number; files: ImportedFile[] }[],
    storageSize: number,
  ): Promise<{ added: number; fileIds: string[] } | null> {
    try {
      return await this.transaction(async (tx) => {
        let added = 0;
        const fileIds: string[] = [];
        for (const item of items) {
          if (await tx.messages.byLocalId(userId, item.localId)) continue;
          for (const file of item.files) {
            if (!(await tx.addFile({ ...file, user_id: userId }, storageSize))) throw new NoRoom();
          }
          const result = await tx.messages.create(userId, author, {
            content: item.content,
            localId: item.localId,
            fileIds: item.files.map((f) => f.id),
            posixTimestamp: item.posixTimestamp,
          });
          if ("refused" in result) throw new NoRoom();
          added++;
          fileIds.push(...item.files.map((f) => f.id));
        }
        return { added, fileIds };
      });
    } catch (error) {
      if (error instanceof NoRoom) return null;
      throw error;
    }
  }

  /**
   * Removes every row of the user, keeping `feedback` (unattributed) when given; answers the file
   * ids whose bytes are to be removed. The devices are to be signed out first (`endSessions`), so
   * that each hears SIGNED_OUT.
   */
  deleteUser(userId: string, feedback?: string): Promise<string[]> {
    return this.transaction(async (tx) => {
      if (feedback) await tx.feedbacks.add(null, feedback);
      const fileIds = await tx.files.idsForUser(userId);
      await tx.recovery.deleteForUser(userId);
      await tx.events.deleteForUser(userId);
      // Messages, devices, files and previews go with the user (foreign keys cascade).
      await tx.users.delete(userId);
      return fileIds;
    });
  }

  /**
   * Uploads that no message took up within a day are dropped and their bytes given back (a post
   * that failed for good). Answers the file ids whose bytes are to be removed.
   */
  sweepUnattachedFiles(olderThanSeconds = 24 * 3600): Promise<string[]> {
    return this.transaction(async (tx) => {
      const stale = await tx.files.deleteStale(Date.now() / 1000 - olderThanSeconds);
      for (const file of stale) await tx.users.addUsage(file.user_id, -file.size);
      return stale.map((f) => f.id);
    });
  }

  /**
   * Signs out every signed-in device of the user but `exceptDeviceId`: tokens revoked, SIGNED_OUT
   * in each device stream. Answers the ids of the devices signed out, whose sockets are to close.
   */
  signOutEverywhere(
    userId: string,
    exceptDeviceId: string | null = null,
    reason: string | null = null,
  ): Promise<string[]> {
    return this.transaction(async (tx) => {
      const ids: string[] = [];
      for (const device of await tx.devices.forUser(userId)) {
        if (device.signed_out || device.id === exceptDeviceId) continue;
        ids.push((await tx.devices.signOut(device, reason)).id);
      }
      return ids;
    });
  }

  /**
   * A new password hash; outstanding reset links stop working. With `resetToken`, only when the
   * token is a live reset link, which it spends; answers the user, or null for a dead link.
   * The caller ends the sessions in the same transaction (`endSessions`).
   */
  changePassword(
    target: { userId: string } | { resetToken: string },
    passwordHash: string,
  ): Promise<string | null> {
    return this.transaction(async (tx) => {
      const userId =
        "userId" in target ? target.userId : await tx.recovery.consume(target.resetToken);
      if (!userId) return null;
      await tx.users.setPassword(userId, passwordHash);
      await tx.recovery.deleteForUser(userId);
      return userId;
    });
  }
}
