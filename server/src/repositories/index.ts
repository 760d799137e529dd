import type { DB } from "../storage";
import { DevicesRepository } from "./devices";
import { EventsRepository, type Publish } from "./events";
import { FeedbacksRepository } from "./feedbacks";
import { FilesRepository } from "./files";
import { MessagesRepository } from "./messages";
import { RecoveryRepository } from "./recovery";
import { UsersRepository } from "./users";

/** Every repository over one database; all SQL of the service lives in these classes. */
export class Repositories {
  readonly events: EventsRepository;
  readonly users: UsersRepository;
  readonly devices: DevicesRepository;
  readonly files: FilesRepository;
  readonly messages: MessagesRepository;
  readonly recovery: RecoveryRepository;
  readonly feedbacks: FeedbacksRepository;

  constructor(
    readonly db: DB,
    storageSize: number,
    publish: Publish,
  ) {
    this.events = new EventsRepository(db, publish);
    this.users = new UsersRepository(db, this.events, storageSize);
    this.devices = new DevicesRepository(db, this.events);
    this.files = new FilesRepository(db);
    this.messages = new MessagesRepository(db, this.events, this.files, this.users);
    this.recovery = new RecoveryRepository(db);
    this.feedbacks = new FeedbacksRepository(db);
  }

  /**
   * Runs `work` in one transaction (nesting joins the outer one); the events it appended are
   * published once it has committed.
   */
  transaction<T>(work: () => T): T {
    return this.events.transaction(work);
  }

  /**
   * Removes every row of the user; answers the file ids whose bytes are to be removed. The
   * devices' SIGNED_OUT events are written and published first (see `signOutEverywhere`).
   */
  deleteUser(userId: string): string[] {
    return this.events.transaction(() => {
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
  signOutEverywhere(userId: string, exceptDeviceId: string | null = null): string[] {
    return this.events.transaction(() =>
      this.devices
        .forUser(userId)
        .filter((device) => !device.signed_out && device.id !== exceptDeviceId)
        .map((device) => this.devices.signOut(device).id),
    );
  }

  /**
   * A new password hash; every other session ends (all of them when `keepDeviceId` is null) and
   * outstanding reset links stop working, in one transaction. Answers the devices signed out.
   */
  changePassword(userId: string, passwordHash: string, keepDeviceId: string | null): string[] {
    return this.events.transaction(() => {
      this.users.setPassword(userId, passwordHash);
      this.recovery.deleteForUser(userId);
      return this.signOutEverywhere(userId, keepDeviceId);
    });
  }
}
