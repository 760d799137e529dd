import { randomUUID } from "node:crypto";
import type { DB } from "../database";
import { DevicesRepository } from "./devices";
import { EventsRepository, type Publish } from "./events";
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

/** Every repository over one database; all SQL of the service lives in these classes. */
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

  constructor(
    readonly db: DB,
    storageSize: number,
    publish: Publish,
  ) {
    this.events = new EventsRepository(db, publish);
    this.users = new UsersRepository(db, this.events, storageSize);
    this.devices = new DevicesRepository(db, this.events);
    this.files = new FilesRepository(db);
    this.previews = new PreviewsRepository(db);
    this.messages = new MessagesRepository(db, this.events, this.files, this.users, this.previews);
    this.recovery = new RecoveryRepository(db);
    this.feedbacks = new FeedbacksRepository(db);
    this.mails = new MailsRepository(db);
  }

  /**
   * Runs `work` in one transaction (nesting joins the outer one); the events it appended are
   * published once it has committed.
   */
  transaction<T>(work: () => T): T {
    return this.events.transaction(work);
  }

  /** See `EventsRepository.grouped`. */
  grouped<T>(work: () => T): Promise<T> {
    return this.events.grouped(work);
  }

  /** See `EventsRepository.afterCommit`. */
  afterCommit(work: () => void): void {
    this.events.afterCommit(work);
  }

  /**
   * A new account with its welcome messages, together or not at all; null when the address is
   * taken.
   */
  signUp(email: string, passwordHash: string, welcome: { kind: string; contents: string[] }) {
    return this.events.transaction(() => {
      const user = this.users.create(email, passwordHash);
      if (!user) return null;
      const author = { deviceId: null, sourceName: null };
      for (const content of welcome.contents) {
        this.messages.create(user.id, author, { content, localId: randomUUID() }, welcome.kind);
      }
      return user;
    });
  }

  /**
   * An upload's row and its bytes counted, when they fit the user's storage (checked here again:
   * two uploads running side by side may each have fitted alone). False when they do not.
   */
  addFile(row: Omit<FileRow, "message_id">, storageSize: number): boolean {
    return this.events.transaction(() => {
      const usage = this.users.byId(row.user_id)?.storage_usage ?? 0;
      if (usage + row.size > storageSize) return false;
      this.files.insert(row);
      this.users.addUsage(row.user_id, row.size);
      return true;
    });
  }

  /**
   * An archive's messages at their own times, each with its files, in one transaction: all of
   * them or, when they do not fit the storage, none (null). A message whose local id the user
   * has already is left as it stands, so an archive imported twice adds nothing the second time.
   * Answers the messages added and the ids of the files they took.
   */
  importMessages(
    userId: string,
    author: { deviceId: string | null; sourceName: string | null },
    items: { content: string; localId: string; posixTimestamp: number; files: ImportedFile[] }[],
    storageSize: number,
  ): { added: number; fileIds: string[] } | null {
    try {
      return this.events.transaction(() => {
        let added = 0;
        const fileIds: string[] = [];
        for (const item of items) {
          if (this.messages.byLocalId(userId, item.localId)) continue;
          for (const file of item.files) {
            if (!this.addFile({ ...file, user_id: userId }, storageSize)) throw new NoRoom();
          }
          const result = this.messages.create(userId, author, {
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
  deleteUser(userId: string, feedback?: string): string[] {
    return this.events.transaction(() => {
      if (feedback) this.feedbacks.add(null, feedback);
      const fileIds = this.files.idsForUser(userId);
      this.recovery.deleteForUser(userId);
      this.events.deleteForUser(userId);
      // Messages, devices, files and previews go with the user (foreign keys cascade).
      this.users.delete(userId);
      return fileIds;
    });
  }

  /**
   * Uploads that no message took up within a day are dropped and their bytes given back (a post
   * that failed for good). Answers the file ids whose bytes are to be removed.
   */
  sweepUnattachedFiles(olderThanSeconds = 24 * 3600): string[] {
    return this.events.transaction(() => {
      const stale = this.files.deleteStale(Date.now() / 1000 - olderThanSeconds);
      for (const file of stale) this.users.addUsage(file.user_id, -file.size);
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
  ): string[] {
    return this.events.transaction(() =>
      this.devices
        .forUser(userId)
        .filter((device) => !device.signed_out && device.id !== exceptDeviceId)
        .map((device) => this.devices.signOut(device, reason).id),
    );
  }

  /**
   * A new password hash; outstanding reset links stop working. With `resetToken`, only when the
   * token is a live reset link, which it spends; answers the user, or null for a dead link.
   * The caller ends the sessions in the same transaction (`endSessions`).
   */
  changePassword(
    target: { userId: string } | { resetToken: string },
    passwordHash: string,
  ): string | null {
    return this.events.transaction(() => {
      const userId = "userId" in target ? target.userId : this.recovery.consume(target.resetToken);
      if (!userId) return null;
      this.users.setPassword(userId, passwordHash);
      this.recovery.deleteForUser(userId);
      return userId;
    });
  }
}
