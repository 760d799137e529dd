/*
 * Splits the tests into projects: one covers the client, service and desktop tests, and a second
 * repeats the service's tests on PostgreSQL if findPostgresBin finds it.
 */
import { defineConfig } from "vitest/config";
import { findPostgresBin, TEST_POSTGRES_ENV } from "./server/src/testPostgres";

const service = "server/**/*.test.ts";
// The service's tests run a second time on PostgreSQL when the machine has it.
const postgres = findPostgresBin();
// Said once, though the projects load this file again.
const said = globalThis as { postgresMissingSaid?: boolean };
// The flag sits on globalThis because a module variable would start afresh at each load.
if (!postgres && !said.postgresMissingSaid) {
  said.postgresMissingSaid = true;
  console.log(
    "PostgreSQL not found (no initdb and pg_ctl on PATH or in /usr/lib/postgresql): the service's tests run on SQLite only",
  );
}

/**
 * Both projects inherit these settings through extends; the "{}" define makes __APP_CONFIG__ an
 * empty object, where an undefined name would throw.
 */
export default defineConfig({
  define: { __APP_CONFIG__: "{}" },
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["src/**/*.test.{ts,tsx}", service, "desktop/**/*.test.ts"],
          env: { [TEST_POSTGRES_ENV]: "" },
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: [service],
                globalSetup: ["server/test/postgresSetup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
