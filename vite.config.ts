import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildConfigRecord } from "./src/core/buildConfig";

// The client's configuration record is fixed at build time (see README, "Configuration").
export default defineConfig({
  plugins: [react()],
  define: { __APP_CONFIG__: JSON.stringify(buildConfigRecord(process.env)) },
  build: { outDir: "dist", sourcemap: true },
});
