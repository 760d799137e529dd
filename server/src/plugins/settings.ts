/*
 * Gives the app its settings and a function that works out, at each call, the origin for mails:
 * the configured public URL, or an http address made from host and port.
 */
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../config";

/** The settings in force (the data folder made absolute) and the origin that mails name. */
export const settingsPlugin = fp(
  async function settings(app: FastifyInstance, options: { settings: Settings }) {
    app.decorate("settings", { ...options.settings, dataDir: resolve(options.settings.dataDir) });
    app.decorate("mailOrigin", () => {
      const s = app.settings;
      if (s.publicURL) return s.publicURL;
      const address = app.server.address();
      // Until the server listens on a port, address() gives no object and the configured port
      // stands in.
      const port = typeof address === "object" && address ? address.port : s.port;
      const host = ["0.0.0.0", "::", ""].includes(s.host) ? "localhost" : s.host;
      return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    });
  },
  { name: "settings" },
);
