import type { FastifyInstance, FastifyRequest } from "fastify";
import { buildArchive, timeZoneOf } from "../lib/journalArchive";
import { RequestError } from "../plugins/errorHandler";
import { JournalSnapshot } from "../repositories/journalSnapshot";
import type { DownloadOut } from "../wire";
import { DOWNLOAD_TTL_SECONDS } from "./files";

export const EXPORT_RUNNING = "An export of this journal is already running";

function requestOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.publicURL ?? `${request.protocol}://${request.host}`;
}

function archiveName(now: Date): string {
  return `journal-${now.toISOString().slice(0, 10)}.zip`;
}

/**
 * The whole journal as one zip. The link is signed like a file's download, so that the browser
 * (or any download tool) can fetch it without the token; the archive is made as it is sent.
 */
export async function exportRoutes(app: FastifyInstance) {
  const { repos, fileStore } = app;
  // Each export holds a read snapshot and a connection of its own: one per user at a time.
  const running = new Set<string>();

  app.get(
    "/export/download",
    { onRequest: app.authenticate },
    async (request): Promise<DownloadOut> => {
      const userId = request.caller.user.id;
      const expires = Math.floor(Date.now() / 1000) + DOWNLOAD_TTL_SECONDS;
      const sig = app.tokens.mac(`export:${userId}:${expires}`);
      return {
        download_url: `${requestOrigin(app, request)}/api/v1/export/content?user=${userId}&expires=${expires}&sig=${sig}`,
      };
    },
  );

  app.get<{ Querystring: { user?: string; expires?: string; sig?: string; tz?: string } }>(
    "/export/content",
    async (request, reply) => {
      const { user: userId, expires, sig } = request.query;
      const at = Number(expires);
      const valid =
        typeof userId === "string" &&
        typeof sig === "string" &&
        Number.isInteger(at) &&
        at >= Date.now() / 1000 &&
        app.tokens.macMatches(`export:${userId}:${at}`, sig);
      const user = valid ? await repos.users.byId(userId) : undefined;
      if (!user) throw new RequestError(403, "This download link is invalid or has expired");
      if (running.has(user.id)) throw new RequestError(429, EXPORT_RUNNING);
      running.add(user.id);
      let snapshot: JournalSnapshot;
      try {
        snapshot = await JournalSnapshot.open(repos.store, user.id);
      } catch (error) {
        running.delete(user.id);
        throw error;
      }
      const finish = () => {
        running.delete(user.id);
        snapshot.close().catch((error: unknown) => {
          request.log.warn({ err: error }, "An export's snapshot did not close");
        });
      };
      let archive: Awaited<ReturnType<typeof buildArchive>>;
      try {
        archive = await buildArchive(snapshot, {
          pathOf: (id) => fileStore.pathOf(id),
          timeZone: timeZoneOf(request.query.tz),
          now: Date.now() / 1000,
        });
      } catch (error) {
        finish();
        throw error;
      }
      const stream = archive.zip.outputStream;
      // A file removed while the archive is sent ends the download short of its length, which
      // the client reports as a failure rather than saving a broken archive.
      stream.on("error", (error) => {
        request.log.warn({ err: error }, "An export ended early");
        reply.raw.destroy(error);
      });
      reply.raw.on("close", finish);
      reply
        .header("Content-Type", "application/zip")
        .header("Content-Disposition", `attachment; filename="${archiveName(new Date())}"`)
        .header("Content-Length", String(archive.size))
        .header("X-Content-Type-Options", "nosniff")
        .header("Cache-Control", "private, no-store");
      return reply.send(stream);
    },
  );
}
