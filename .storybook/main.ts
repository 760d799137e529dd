import type { StorybookConfig } from "@storybook/react-vite";
import type { PluginOption } from "vite";

/** The app build's own outputs (legal pages, licence list) have no place in the gallery. */
const APP_BUILD_PLUGINS = ["journal-legal-pages", "rollup-plugin-license"];

const pluginName = (plugin: PluginOption) =>
  plugin && typeof plugin === "object" && "name" in plugin ? plugin.name : undefined;

// The gallery of the screens' components; built into its own folder, never into the app's bundle.
const config: StorybookConfig = {
  framework: { name: "@storybook/react-vite", options: {} },
  stories: ["../src/**/*.stories.tsx"],
  // the app's icons, and a sample picture for the preview cards
  staticDirs: ["../public", "./static"],
  core: { disableTelemetry: true, disableWhatsNewNotifications: true },
  viteFinal: (config) => ({
    ...config,
    plugins: (config.plugins ?? []).filter(
      (plugin) => !APP_BUILD_PLUGINS.includes(pluginName(plugin) ?? ""),
    ),
    // the app's build defines its configuration record; the gallery draws with the defaults
    define: { ...config.define, __APP_CONFIG__: "{}" },
    build: { ...config.build, chunkSizeWarningLimit: 2048 },
  }),
};

export default config;
