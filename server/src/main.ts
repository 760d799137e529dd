/*
 * Builds the app from environment settings, starts listening and prints the address to open.
 * Registration finishes before listening begins, so no request reaches a half-built app. A failure
 * in any awaited step rejects `main` and exits with code 1, while SIGINT or SIGTERM closes the app
 * first and exits with 0.
 */
import Fastify from "fastify";
import { buildApp, serverOptions } from "./app";
import { settingsFromEnv } from "./config";

/** Boots the service from its environment settings and stops it cleanly on a signal. */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (process.argv.includes("--allow-new-database")) settings.allowNewDatabase = true;
  const app = Fastify(serverOptions({ logLevel: process.env.LOG_LEVEL || "info" }));
  await app.register(buildApp, { settings });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // The bound port is read back because a configured port 0 lets the system choose one.
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = ["0.0.0.0", "::"].includes(settings.host) ? "localhost" : settings.host;
  const shown = settings.publicURL ?? `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  console.log(
    `Journal is running. Open ${shown}/ in your browser (data in ${app.settings.dataDir}).`,
  );
  if (!settings.publicURL) {
    app.log.info("PUBLIC_URL is not set; mails link to the listening address");
  }
  let stopping = false;
  const stop = async (signal: string) => {
    // A repeated signal must not start a second close.
    if (stopping) return;
    stopping = true;
    app.log.info(`Received ${signal}, stopping`);
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error("The service could not start:", error);
  process.exit(1);
});
