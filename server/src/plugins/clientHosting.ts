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
 * match ws: and wss: of the same host). No page may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The build inlines its smallest font files into its own stylesheets as data: addresses.
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The policy for a page of ours that carries its styles inline (the legal pages): those exact
 * style blocks are allowed by their hashes, nothing else inline.
 */
export function withInlineStyles(html: string): string {
  const hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1]!).digest("base64")}'`,
  );
  if (!hashes.length) return CONTENT_SECURITY_POLICY;
  return `${CONTENT_SECURITY_POLICY}; style-src 'self' ${hashes.join(" ")}`;
}

/** Every answer; a route that sets its own policy (file downloads) keeps it. */
const securityHeaders: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  // The reset page holds its token in the address.
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/**
 * The built client at `/` when its folder holds an index.html, page paths answered by that page,
 * its legal pages at /legal/privacy, /legal/terms and /legal/licenses; everything else unknown is
 * a JSON 404. Source maps are built but never served.
 */
export const clientHostingPlugin = fp(
  async function clientHosting(app: FastifyInstance) {
    app.addHook("onSend", async (_request, reply) => {
      for (const [name, value] of Object.entries(securityHeaders)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
    });
    const { clientDir: dir } = app.settings;
    const clientDir = dir ? resolve(dir) : null;
    const hasClient = clientDir !== null && existsSync(join(clientDir, "index.html"));
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: clientDir,
        wildcard: true,
        index: "index.html",
        allowedPath: (path) => !path.endsWith(".map"),
      });
      for (const name of LEGAL_PAGES) {
        const file = join("legal", `${name}.html`);
        if (!existsSync(join(clientDir, file))) continue;
        const policy = withInlineStyles(readFileSync(join(clientDir, file), "utf8"));
        app.get(`/legal/${name}`, (_request, reply) =>
          reply
            .type("text/html; charset=utf-8")
            .header("content-security-policy", policy)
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
