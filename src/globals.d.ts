/// <reference types="vite-plugin-pwa/vanillajs" />
/** The build's configuration record, injected by the bundler (see src/core/buildConfig.ts). */
declare const __APP_CONFIG__: import("./core/buildConfig").BuildConfigRecord;
