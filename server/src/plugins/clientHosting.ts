import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/** The pages the client's build makes under legal/, served at /legal/<name>. */
export const LEGAL_PAGES = ["privacy", "terms", "licenses"] as const;

/**
 * What the built client needs and no more: its scripts, styles, fonts and images come from the
 * service, and it talks to the service's own origin (REST and the socket; CSP 3 lets 'self'
 * match ws: and wss: of the same host) and to the origins its build posts usage events and error
 * reports to. No page may frame it.
 */
export function contentSecurityPolicy(connectOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    // The build inlines its smallest font files into its own stylesheets as data: addresses.
    "font-src 'self' data:",
    ...(connectOrigins.length ? [`connect-src 'self' ${connectOrigins.join(" ")}`] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The policy for a page of ours that carries its styles inline (the legal pages): those exact
 * style blocks are allowed by their hashes, nothing else inline.
 */
export function withInlineStyles(policy: string, html: string): string {
  const hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1]!).digest("base64")}'`,
  );
  if (!hashes.length) return policy;
  return `${policy}; style-src 'self' ${hashes.join(" ")}`;
}

/**
 * The origins the build names in its `hosting.json`, each an http(s) origin and nothing more (a
 * path, a wildcard or a keyword there would widen the policy); none without the file.
 */
export function buildConnectOrigins(clientDir: string | null): string[] {
  if (!clientDir) return [];
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(join(clientDir, "hosting.json"), "utf8")).connectOrigins;
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  return listed.filter((origin): origin is string => {
    if (typeof origin !== "string") return false;
    try {
      const url = new URL(origin);
      return (url.protocol === "https:" || url.protocol === "http:") && url.origin === origin;
    } catch {
      return false;
    }
  });
}

/**
 * The built client at `/` when its folder holds an index.html, page paths answered by that page,
 * its legal pages at /legal/privacy, /legal/terms and /legal/licenses; everything else unknown is
 * a JSON 404. Source maps are built but never served.
 */
export const clientHostingPlugin = fp(
  async function clientHosting(app: FastifyInstance) {
    const { clientDir: dir } = app.settings;
    const clientDir = dir ? resolve(dir) : null;
    const hasClient = clientDir !== null && existsSync(join(clientDir, "index.html"));
    const policy = contentSecurityPolicy(hasClient ? buildConnectOrigins(clientDir) : []);
    // Every answer; a route that sets its own policy (file downloads) keeps it.
    const securityHeaders: Record<string, string> = {
      "content-security-policy": policy,
      // The reset page holds its token in the address.
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    };
    app.addHook("onSend", async (_request, reply) => {
      for (const [name, value] of Object.entries(securityHeaders)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
    });
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: clientDir,
        wildcard: true,
        index: "index.html",
        // The build writes a .br and a .gz beside each script, style sheet and page.
        preCompressed: true,
        allowedPath: (path) => !path.endsWith(".map"),
      });
      for (const name of LEGAL_PAGES) {
        const file = join("legal", `${name}.html`);
        if (!existsSync(join(clientDir, file))) continue;
        const pagePolicy = withInlineStyles(policy, readFileSync(join(clientDir, file), "utf8"));
        app.get(`/legal/${name}`, (_request, reply) =>
          reply
            .type("text/html; charset=utf-8")
            .header("content-security-policy", pagePolicy)
            .sendFile(file),
        );
      }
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
  },
  { name: "client-hosting", dependencies: ["settings"] },
);
