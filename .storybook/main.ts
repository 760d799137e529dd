import type { StorybookConfig } from "@storybook/react-vite";
import type { PluginOption } from "vite";

/**
 * The app build's own outputs (ours are named "journal-...": the legal pages, the precompressed
 * files; the licence list; the installable app's manifest and service worker) have no place in
 * the gallery.
 */
const APP_BUILD_PLUGINS = ["rollup-plugin-license", "vite-plugin-pwa"];

const isAppBuildPlugin = (plugin: PluginOption) =>
  Boolean(plugin) &&
  typeof plugin === "object" &&
  "name" in plugin &&
  (plugin.name.startsWith("journal-") ||
    APP_BUILD_PLUGINS.some((name) => plugin.name === name || plugin.name.startsWith(`${name}:`)));

/** The plugins without the app build's own, nested lists flattened. */
function galleryPlugins(plugins: PluginOption[]): PluginOption[] {
  return plugins.flatMap((plugin) =>
    Array.isArray(plugin) ? galleryPlugins(plugin) : isAppBuildPlugin(plugin) ? [] : [plugin],
  );
}

// The gallery of the screens' components; built into its own folder, never into the app's bundle.
const config: StorybookConfig = {
  framework: { name: "@storybook/react-vite", options: {} },
  stories: ["../src/**/*.stories.tsx"],
  // the app's icons, and a sample picture for the preview cards
  staticDirs: ["../public", "./static"],
  core: { disableTelemetry: true, disableWhatsNewNotifications: true },
  viteFinal: (config) => ({
    ...config,
    plugins: galleryPlugins(config.plugins ?? []),
    // the app's build defines its configuration record; the gallery draws with the defaults
    define: { ...config.define, __APP_CONFIG__: "{}" },
    build: { ...config.build, chunkSizeWarningLimit: 2048 },
  }),
};

export default config;
