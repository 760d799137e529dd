import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "./config";
import { guardBodies } from "./lib/bodies";
import { defaultMaxConnections, limitConnectionsPerAddress } from "./lib/connections";
import { TOO_MANY_REQUESTS } from "./lib/limits";
import { closeEverySocket } from "./live/session";
import { authPlugin } from "./plugins/auth";
import { clientHostingPlugin } from "./plugins/clientHosting";
import { errorHandlerPlugin } from "./plugins/errorHandler";
import { jsonParserPlugin } from "./plugins/jsonParser";
import { mailPlugin } from "./plugins/mail";
import { settingsPlugin } from "./plugins/settings";
import { storagePlugin } from "./plugins/storage";
import { validationPlugin } from "./plugins/validation";
import { devicesRoutes } from "./routes/devices";
import { eventsRoutes } from "./routes/events";
import { exportRoutes } from "./routes/export";
import { feedbacksRoutes } from "./routes/feedbacks";
import { filesRoutes } from "./routes/files";
import { healthRoutes } from "./routes/health";
import { importRoutes } from "./routes/import";
import { loginRoutes } from "./routes/login";
import { messagesRoutes } from "./routes/messages";
import { updatesRoute } from "./routes/updates";
import { usersRoutes } from "./routes/users";

/** JSON bodies; uploads have their own limit (MAX_FILE_SIZE). */
export const BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** Fastify's log level; "silent" for none. */
  logLevel?: string;
  /** Where log lines go; standard output unless given. */
  logStream?: NodeJS.WritableStream;
}

/** Tokens and other secrets that travel in the query are never written to the log. */
export function redactURL(url: string): string {
  return url.replace(/([?&;](?:token|sig)=)[^&#;]*/gi, "$1[redacted]");
}

/**
 * Log lines of plugins name a request's raw URL or headers in fields of their own (the socket
 * plugin's `path`, the multipart parser's trace of its options), so every line is cleaned, not only
 * the request serializer's.
 */
function redactLine(object: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(object)) {
    if (typeof value === "string" && /[?&;](?:token|sig)=/i.test(value))
      object[key] = redactURL(value);
  }
  return object;
}

/** The options of the Fastify instance that `buildApp` is registered on. */
export function serverOptions(options: AppOptions = {}): FastifyServerOptions {
  return {
    logger: {
      level: options.logLevel ?? "info",
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactURL(req.url), remoteAddress: req.ip }),
      },
      formatters: { log: redactLine },
      redact: {
        paths: ["headers.authorization", "*.headers.authorization", "*.*.headers.authorization"],
        censor: "[redacted]",
      },
    },
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: false,
  };
}

async function apiRoutes(api: FastifyInstance) {
  await api.register(loginRoutes);
  await api.register(usersRoutes);
  await api.register(devicesRoutes);
  await api.register(messagesRoutes);
  await api.register(feedbacksRoutes);
  await api.register(filesRoutes);
  await api.register(eventsRoutes);
  await api.register(exportRoutes);
  await api.register(importRoutes);
  await api.register(updatesRoute);
}

/**
 * The service as one plugin: the API under /api/v1 and, when the built client is there, the
 * client at `/` with page paths answered by its index.html. `main.ts` and the tests register it
 * on an instance made with `serverOptions`; `listen` is theirs.
 */
export const buildApp = fp(
  async function journal(app: FastifyInstance, options: { settings: Settings }) {
    await app.register(settingsPlugin, { settings: options.settings });
    // A request whose body never finishes does not hold its connection for good; the time allows
    // the largest upload on a slow link. (Upgraded sockets leave both to the socket protocol.)
    const settings = options.settings;
    app.server.requestTimeout = settings.requestTimeoutSeconds * 1000;
    app.server.setTimeout(settings.idleTimeoutSeconds * 1000);
    app.server.maxConnections = settings.maxConnections ?? defaultMaxConnections();
    const refusedRecently = new Set<string>();
    limitConnectionsPerAddress(app.server, settings.connectionsPerAddress, (address) => {
      if (refusedRecently.has(address)) return;
      if (refusedRecently.size === 0) setTimeout(() => refusedRecently.clear(), 60_000).unref();
      refusedRecently.add(address);
      app.log.warn({ address }, "Connections refused: too many from one address");
    });
    guardBodies(app, settings.bodyTimeoutSeconds * 1000);
    // A stop waits for every connection, and one kept alive after an answer given during the
    // stop would hold it for the keep-alive time (72 s): from the stop on, answered connections
    // are closed as soon as they are idle.
    let stopping = false;
    app.addHook("preClose", async () => {
      stopping = true;
    });
    app.addHook("onResponse", async () => {
      if (stopping) app.server.closeIdleConnections();
    });
    // Event pages and the other JSON replies are large and repetitive. The lowest levels already
    // take a page of 1,000 events (430 kB) to a quarter, brotli in about 2 ms and gzip in 4; on
    // a 50 Mbit/s link each higher level costs more time than its smaller page saves (brotli 4:
    // 4% fewer bytes, three times the time). The built client's files come compressed from the
    // build; only what it left as it is (the smallest) is compressed here.
    await app.register(compress, {
      encodings: ["br", "gzip"],
      threshold: 1024,
      // In one step on this thread (about 2 ms for a page) rather than through a stream, which
      // took twice as long to answer.
      syncThreshold: 2 * 1024 * 1024,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
      zlibOptions: { level: 1 },
    });
    await app.register(errorHandlerPlugin);
    await app.register(jsonParserPlugin);
    await app.register(validationPlugin);
    await app.register(storagePlugin);
    await app.register(mailPlugin);
    await app.register(authPlugin);
    await app.register(formbody, { bodyLimit: 64 * 1024 });
    await app.register(multipart, {
      limits: { files: 1, fields: 4, parts: 6, fieldSize: 64 * 1024, headerPairs: 200 },
    });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        message: TOO_MANY_REQUESTS,
        detail: TOO_MANY_REQUESTS,
      }),
    });
    await app.register(websocket, {
      options: {
        maxPayload: 64 * 1024,
        // Compressed where the client offers it: a catch-up page of texts shrinks several times.
        // Each frame is compressed on its own (ws applies the threshold only then), so a live
        // event or an answer stays below it and goes out at once, as it is.
        perMessageDeflate: {
          threshold: 2048,
          serverNoContextTakeover: true,
          zlibDeflateOptions: { level: 1 },
        },
      },
      preClose(done) {
        closeEverySocket(this.websocketServer);
        done();
      },
    });
    await app.register(healthRoutes);
    await app.register(apiRoutes, { prefix: "/api/v1" });
    await app.register(clientHostingPlugin);
  },
  { name: "journal" },
);
