import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { Tokens } from "./auth";
import { bearer, CREDENTIALS_DETAIL, resolveCaller, shared } from "./context";
import { FileStore } from "./lib/fileStore";
import { Previewer } from "./lib/preview";
import { Repositories } from "./repositories";
import { RequestError } from "./repositories/messages";
import { devicesRoutes } from "./routes/devices";
import { eventsRoutes } from "./routes/events";
import { filesRoutes } from "./routes/files";
import { loginRoutes } from "./routes/login";
import { messagesRoutes } from "./routes/messages";
import { updatesRoute } from "./routes/updates";
import { usersRoutes } from "./routes/users";
import { resolveSecret, type Settings } from "./settings";
import { openDatabase } from "./storage";
import type { ValidationIssue } from "./wire";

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

/** Storage: the database, the repositories over it, the file store and the signing key. */
const storagePlugin = shared(async (app: FastifyInstance) => {
  const settings = app.settings;
  const db = openDatabase(settings.dataDir, { log: (message) => app.log.info(message) });
  app.decorate("repos", new Repositories(db, settings.storageSize));
  app.decorate("fileStore", new FileStore(settings.dataDir));
  let secret: string;
  try {
    secret = resolveSecret(settings, {
      hasUsers: () => app.repos.users.any(),
      warn: (message) => app.log.warn(message),
    });
  } catch (error) {
    db.close();
    throw error;
  }
  app.decorate("tokens", new Tokens(secret));
  app.decorate(
    "previewer",
    new Previewer(
      settings.previewAllowPrivate,
      (id, result) => app.repos.messages.finishPreview(id, result),
      (url, error) => app.log.info({ url, err: String(error) }, "Preview fetch failed"),
    ),
  );
  const sweep = () => {
    const failed = (error: unknown) =>
      app.log.warn({ err: error }, "Sweeping unattached files failed");
    // A timer's exception would end the process; a failed sweep is tried again in an hour.
    try {
      app.fileStore.remove(app.repos.sweepUnattachedFiles()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, 3600 * 1000);
  sweeper.unref();
  app.addHook("preClose", async () => {
    clearInterval(sweeper);
    app.repos.hub.closeAll("Service stopping");
    await app.previewer.close();
  });
  app.addHook("onClose", async () => {
    db.close();
  });
});

const authPlugin = shared(async (app: FastifyInstance) => {
  app.decorateRequest("caller", null as never);
  app.decorate("authenticate", async (request, reply) => {
    const caller = await resolveCaller(app, "access", bearer(request));
    if (!caller) {
      await reply.code(403).send({ detail: CREDENTIALS_DETAIL });
      return reply;
    }
    request.caller = caller;
  });
  app.decorate("mailOrigin", () => {
    const s = app.settings;
    if (s.publicURL) return s.publicURL;
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : s.port;
    const host = ["0.0.0.0", "::", ""].includes(s.host) ? "localhost" : s.host;
    return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  });
});

function validationIssues(error: FastifyError): ValidationIssue[] {
  const where = error.validationContext ?? "body";
  return (error.validation ?? []).map((v) => {
    const path = v.instancePath.split("/").filter(Boolean);
    const missing = (v.params as { missingProperty?: string }).missingProperty;
    if (missing) path.push(missing);
    return { loc: [where, ...path], msg: v.message ?? "invalid value", type: v.keyword };
  });
}

/**
 * Builds the service: the API under /api/v1 and, when the built client is there, the client at
 * `/` with page paths answered by its index.html. The app is one plugin tree; `listen` is the
 * caller's.
 */
export async function buildApp(settings: Settings, options: AppOptions = {}) {
  const loggerOptions: FastifyServerOptions["logger"] = {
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
  };
  const app = Fastify({
    logger: loggerOptions,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: false,
  });
  app.decorate("settings", { ...settings, dataDir: resolve(settings.dataDir) });

  app.setErrorHandler((error: FastifyError & { detail?: unknown }, request, reply) => {
    if (error instanceof RequestError) {
      return reply.code(error.status).send({ detail: error.detail });
    }
    if (error.validation) {
      return reply.code(422).send({ detail: validationIssues(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "Request failed");
      return reply.code(status).send({ detail: "Internal Server Error" });
    }
    const detail = typeof error.detail === "string" ? error.detail : error.message;
    return reply.code(status).send({ detail });
  });

  // An empty JSON body (a bodiless POST that still names its type) counts as no body.
  const parseJSON = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === "") done(null, undefined);
    else parseJSON(request, text, done);
  });

  await app.register(storagePlugin);
  await app.register(authPlugin);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    limits: { files: 1, fields: 4, parts: 6, fieldSize: 64 * 1024, headerPairs: 200 },
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: "Too many requests, please try again later",
      detail: "Too many requests, please try again later",
    }),
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  await app.register(
    async (api) => {
      await api.register(loginRoutes);
      await api.register(usersRoutes);
      await api.register(devicesRoutes);
      await api.register(messagesRoutes);
      await api.register(filesRoutes);
      await api.register(eventsRoutes);
      await api.register(updatesRoute);
    },
    { prefix: "/api/v1" },
  );

  const clientDir = settings.clientDir ? resolve(settings.clientDir) : null;
  const hasClient = clientDir !== null && existsSync(join(clientDir, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: true, index: "index.html" });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage =
      hasClient &&
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith("/api/") &&
      path !== "/api" &&
      !/\.[a-z0-9]+$/i.test(path);
    if (isPage) return reply.type("text/html; charset=utf-8").sendFile("index.html");
    return reply.code(404).send({ detail: "Not Found" });
  });

  return app;
}
