import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { defineConfig, type Plugin } from "vite";
import { colorSets } from "./src/Components/Colors";
import { buildConfigRecord } from "./src/core/buildConfig";
import { licensesPage, privacyPage, termsPage } from "./src/core/legalPages";

const record = buildConfigRecord(process.env);
// the desktop build goes beside the browser build, so that both can be served
const outDir = process.env.JOURNAL_OUT_DIR || "dist";

/** Packages bundled as style sheets and fonts, which the licence plugin (it reads modules) misses. */
function styleDependencies() {
  return ["@fontsource/source-code-pro"].flatMap((name) => {
    const folder = join(import.meta.dirname, "node_modules", name);
    if (!existsSync(join(folder, "package.json"))) return [];
    const pkg = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    const licenseFile = join(folder, "LICENSE");
    return [
      {
        name,
        version: pkg.version ?? null,
        license: pkg.license ?? null,
        licenseText: existsSync(licenseFile) ? readFileSync(licenseFile, "utf8") : null,
      },
    ];
  });
}

/** Origins of the addresses the built client posts to beside its own (usage events, error reports). */
function connectOrigins(): string[] {
  const origins = [record.extra.analyticsURL, record.extra.errorReportURL].flatMap((address) => {
    try {
      return address ? [new URL(address).origin] : [];
    } catch {
      return [];
    }
  });
  return [...new Set(origins)].filter((origin) => origin !== "null");
}

/**
 * The privacy and terms pages the service serves under /legal/, and `hosting.json`, what the
 * service's policy must let the build reach.
 */
function legalPages(): Plugin {
  return {
    name: "journal-legal-pages",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "hosting.json",
        source: `${JSON.stringify({ connectOrigins: connectOrigins() })}\n`,
      });
      this.emitFile({ type: "asset", fileName: "legal/privacy.html", source: privacyPage(record) });
      this.emitFile({ type: "asset", fileName: "legal/terms.html", source: termsPage(record) });
    },
  };
}

/**
 * A .br and a .gz beside every text file of the build (scripts, style sheets, pages, images as
 * SVG), at the highest levels: made once here, they are served as they are to whoever accepts
 * them, so that no request waits for a compressor.
 */
function precompressed(): Plugin {
  const compressible = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: "journal-precompressed",
    apply: "build",
    closeBundle() {
      for (const file of walk(join(import.meta.dirname, outDir))) {
        if (!compressible.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        const br = brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        writeFileSync(`${file}.br`, br);
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * The installable app: a manifest, and a service worker that keeps the built client's files so
 * the journal opens without the network. It never keeps the service's replies or files: the
 * API, the downloads and the legal pages always go to the service. A new build is fetched in
 * the background and taken at the user's reload ("prompt").
 */
async function installableApp(): Promise<Plugin[]> {
  // Loaded by name: the plugin's types reach a library that widens the whole project's standard
  // library to the newest one, which the type check must not take from a build tool.
  const { VitePWA } = (await import("vite-plugin-pwa" as string)) as {
    VitePWA(options: Record<string, unknown>): Plugin[];
  };
  const name = record.name;
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    manifest: {
      name,
      short_name: name,
      description: "Your personal micro journal",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: colorSets.light.Page,
      theme_color: colorSets.light.LightGrey,
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "/favicon.svg", sizes: "any", type: "image/svg+xml" },
      ],
      // content shared from other applications on phones: a form the worker takes in
      // (public/share-target.js) and hands to the app at /share/?shared=<id>
      share_target: {
        action: "/share/",
        method: "POST",
        enctype: "multipart/form-data",
        params: {
          title: "title",
          text: "text",
          url: "url",
          files: [{ name: "files", accept: ["*/*"] }],
        },
      },
    },
    workbox: {
      importScripts: ["share-target.js"],
      globPatterns: ["**/*.{js,css,html,svg,png,woff,woff2}"],
      globIgnores: ["legal/**"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/api\//, /^\/legal\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}

// The client's configuration record is fixed at build time (see README, "Configuration").
export default defineConfig({
  plugins: [
    react(),
    legalPages(),
    await installableApp(),
    {
      // the licences of the dependencies that end up in the bundle
      ...license({
        thirdParty: {
          includePrivate: false,
          output: {
            file: join(import.meta.dirname, outDir, "legal", "licenses.html"),
            template: (dependencies) =>
              licensesPage(record, [...dependencies, ...styleDependencies()]),
          },
        },
      }),
      apply: "build",
    },
    precompressed(),
  ],
  define: { __APP_CONFIG__: JSON.stringify(record) },
  build: {
    outDir,
    sourcemap: true,
    rolldownOptions: {
      // the libraries change less often than the app: a chunk of their own stays cached
      output: {
        codeSplitting: {
          groups: [{ name: "vendor", test: (id) => /[\\/]node_modules[\\/].*\.[cm]?js$/.test(id) }],
        },
      },
    },
  },
});
