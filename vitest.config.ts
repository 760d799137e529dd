import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __APP_CONFIG__: "{}" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "desktop/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
