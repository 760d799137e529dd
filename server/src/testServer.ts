import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp, serverOptions } from "./app";
import { defaultSettings, type Settings } from "./config";
import { createTestDatabase, type TestDatabase, testPostgresURL } from "./testPostgres";

const keptDatabases = new Map<string, TestDatabase>();

export interface TestServerOptions {
  /** Keep the data folder (and the PostgreSQL database) after `close`. */
  keepDataDir?: boolean;
  /** Fastify's log level; "warn" unless given ("silent" for none). */
  logLevel?: string;
  /** Where log lines go (to read them in a test). */
  logStream?: NodeJS.WritableStream;
}

export interface TestServer {
  /** e.g. "http://127.0.0.1:43817"; the same across `stop`/`start`. */
  baseURL: string;
  /** The settings in force, with the real port once listening. */
  settings: Settings;
  dataDir: string;
  /** The running app (for `app.previewer.idle()` and the like); null while stopped. */
  readonly app: FastifyInstance | null;
  /** Stops the service (sockets closed, database closed); data and port stay for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder, as after a restart of the process. */
  start(): Promise<void>;
  /** `stop` then `start`. */
  restart(): Promise<void>;
  /** Stops it and removes the data folder (unless `keepDataDir`). */
  close(): Promise<void>;
}

/**
 * The service on 127.0.0.1 with a fresh temporary data folder and a free port, for integration
 * tests; in the run on PostgreSQL (the run's cluster in the environment) also with a fresh
 * database of its own, unless `databaseURL` is given. The sign-in rate limit and the connections per address are raised (tests sign in
 * often, and open many connections, from one address) unless given.
 *
 *     const server = await startTestServer({ pageSize: 10 });
 *     // ... requests to `${server.baseURL}/api/v1/...`
 *     await server.stop(); await server.start(); // same port and data: clients reconnect
 *     await server.close();
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), "journal-test-")));
  // A server started on a kept data folder finds that folder's database again, as after a restart.
  let database = overrides.dataDir ? (keptDatabases.get(overrides.dataDir) ?? null) : null;
  if (!database && overrides.databaseURL === undefined && testPostgresURL()) {
    database = await createTestDatabase();
  }
  if (database && options.keepDataDir) keptDatabases.set(dataDir, database);
  const settings: Settings = {
    ...defaultSettings,
    authRateLimit: 100_000,
    connectionsPerAddress: 100_000,
    ...overrides,
    host: "127.0.0.1",
    port: overrides.port ?? 0,
    dataDir,
    databaseURL: overrides.databaseURL ?? database?.url ?? null,
  };
  let app: FastifyInstance | null = null;

  const start = async () => {
    if (app) return;
    const made = Fastify(
      serverOptions({ logLevel: options.logLevel ?? "warn", logStream: options.logStream }),
    );
    await made.register(buildApp, { settings });
    await made.listen({ host: settings.host, port: settings.port });
    const address = made.server.address();
    if (typeof address === "object" && address) settings.port = address.port;
    app = made;
  };
  const stop = async () => {
    const running = app;
    app = null;
    if (running) await running.close();
  };

  await start();
  return {
    baseURL: `http://127.0.0.1:${settings.port}`,
    settings,
    dataDir,
    get app() {
      return app;
    },
    stop,
    start,
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      await stop();
      if (!options.keepDataDir && !overrides.dataDir) {
        await rm(dataDir, { recursive: true, force: true });
      }
      if (database && !options.keepDataDir && !keptDatabases.has(dataDir)) await database.drop();
    },
  };
}
