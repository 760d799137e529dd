import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a browser and the service on a busy machine: the default second is too short a wait
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: false,
  },
});
