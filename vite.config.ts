import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { defineConfig, type Plugin } from "vite";
import { buildConfigRecord } from "./src/core/buildConfig";
import { licensesPage, privacyPage, termsPage } from "./src/core/legalPages";

const record = buildConfigRecord(process.env);
const outDir = "dist";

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

// The client's configuration record is fixed at build time (see README, "Configuration").
export default defineConfig({
  plugins: [
    react(),
    legalPages(),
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
