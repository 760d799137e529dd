import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { pageBoundsOf, socketLimitsOf } from "../config";
import { backUp } from "../lib/backups";
import { Checkpoints } from "../lib/checkpoints";
import { DISK_FULL, DiskFloor } from "../lib/diskSpace";
import { FileStore } from "../lib/fileStore";
import { Previewer } from "../lib/previews/queue";
import { resolveSecret } from "../lib/signingKey";
import { Tokens } from "../lib/tokens";
import { Hub } from "../live/hub";
import { SharedHub } from "../live/sharedHub";
import { Repositories } from "../repositories";
import { openStore } from "../store";
import { SqliteStore } from "../store/sqlite";

/**
 * The store (SQLite, or PostgreSQL with `DATABASE_URL`) and the repositories over it, the hub
 * that hears their committed events, the file store, the signing key, the preview fetcher and
 * the hourly sweep of unattached uploads.
 */
export const storagePlugin = fp(
  async function storage(app: FastifyInstance) {
    const settings = app.settings;
    const store = await openStore(settings, (message) => app.log.info(message));
    const limits = socketLimitsOf(settings);
    // Instances on one PostgreSQL database tell each other of their commits and sign-outs.
    const hub = settings.databaseURL
      ? new SharedHub(settings.databaseURL, {
          limits,
          log: app.log,
          positionOf: async (streamId) => app.repos.events.end(streamId),
          read: async (streamId, after) =>
            app.repos.events.joinedPage(streamId, after, pageBoundsOf(settings)),
        })
      : new Hub(limits);
    if (hub instanceof SharedHub) {
      try {
        await hub.start();
      } catch (error) {
        await store.close();
        throw error;
      }
    }
    app.decorate("hub", hub);
    app.decorate(
      "repos",
      new Repositories(store, settings.storageSize, (streamId, sequenceId, json) =>
        hub.publish(streamId, sequenceId, json),
      ),
    );
    // SQLite's log is copied into the database file on a thread of its own.
    const checkpoints =
      store instanceof SqliteStore
        ? new Checkpoints(store.db, app.repos.commits, (message, error) =>
            app.log.warn({ err: error }, message),
          )
        : null;
    checkpoints?.start();
    app.decorate("fileStore", new FileStore(settings.dataDir));
    app.decorate("diskFloor", new DiskFloor(settings.dataDir, settings.diskFloorBytes));
    app.decorate("requireDiskRoom", async (_request, reply) => {
      if (app.diskFloor.room() > 0) return;
      app.log.warn("A write was refused: the data disk is at its floor");
      await reply.code(507).send({ detail: DISK_FULL });
      return reply;
    });
    let secret: string;
    try {
      const hasUsers = await app.repos.users.any();
      secret = resolveSecret(settings, {
        hasUsers: () => hasUsers,
        warn: (message) => app.log.warn(message),
      });
    } catch (error) {
      await checkpoints?.stop();
      await hub.close();
      await store.close();
      throw error;
    }
    app.decorate("tokens", new Tokens(secret));
    app.decorate(
      "previewer",
      new Previewer(
        settings.previewAllowPrivate,
        (id, result, thumbnail) =>
          app.repos.messages.finishPreview(
            id,
            result,
            thumbnail && {
              ...thumbnail,
              url: `${app.mailOrigin()}/api/v1/previews/${id}/thumbnail`,
            },
          ),
        (url, error) => app.log.info({ url, err: String(error) }, "Preview fetch failed"),
        {},
        () => app.repos.previews.pendingByUser(),
      ),
    );
    // A stop drops the fetches that had not finished: their previews are fetched again. The
    // outcome applies only while a preview is still PENDING, so a fetch made twice is harmless.
    app.addHook("onReady", async () => {
      for (const [userId, jobs] of await app.repos.previews.pendingByUser()) {
        app.previewer.enqueue(userId, jobs);
      }
    });
    const sweep = () => {
      const failed = (error: unknown) =>
        app.log.warn({ err: error }, "Sweeping unattached files failed");
      // A timer's rejection would end the process; a failed sweep is tried again in an hour.
      app.repos
        .sweepUnattachedFiles()
        .then((ids) => app.fileStore.remove(ids))
        .catch(failed);
    };
    sweep();
    const sweeper = setInterval(sweep, 3600 * 1000);
    sweeper.unref();
    // One backup at a time; a stop waits for the one running before the database closes.
    let backingUp: Promise<string> | null = null;
    app.decorate("backUp", () => {
      // A PostgreSQL database is backed up with the server's own tools.
      if (!(store instanceof SqliteStore)) {
        return Promise.reject(new Error("Backups are made here only of the SQLite store"));
      }
      backingUp ??= backUp(store.db, settings.dataDir, settings.backupKeep).finally(() => {
        backingUp = null;
      });
      return backingUp;
    });
    const scheduled =
      settings.backupIntervalSeconds > 0 && store instanceof SqliteStore
        ? setInterval(() => {
            app.backUp().then(
              (file) => app.log.info({ file }, "Database backed up"),
              (error: unknown) => app.log.error({ err: error }, "The database backup failed"),
            );
          }, settings.backupIntervalSeconds * 1000)
        : null;
    scheduled?.unref();
    app.addHook("preClose", async () => {
      clearInterval(sweeper);
      if (scheduled) clearInterval(scheduled);
      await backingUp?.catch(() => {});
      app.hub.closeAll("Service stopping");
      await app.previewer.close();
    });
    app.addHook("onClose", async () => {
      await hub.close();
      await checkpoints?.stop();
      await store.close();
    });
  },
  { name: "storage", dependencies: ["settings"] },
);
