/*
 * Runs the desktop end-to-end files one after another, allowing three minutes per test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["desktop/test/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
