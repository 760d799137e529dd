/*
 * Checks the health and readiness probes of one shared test server over plain HTTP. probe reduces
 * a reply to its status, body and cache header, so that whole answers can be compared. The last
 * test closes the server's store and does not reopen it, so tests that need the store must run
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATION_COUNT } from "../src/database";
import { startTestServer, type TestServer } from "../src/testServer";
import { setSchemaVersion } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { logLevel: "silent" });
});
afterAll(async () => {
  await server.close();
});

async function probe(path: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${server.baseURL}${path}`, { headers });
  return {
    status: reply.status,
    body: await reply.text(),
    cache: reply.headers.get("cache-control"),
  };
}

describe("health probes", () => {
  it.each(["/healthz", "/readyz"])("%s answers a bare ok without sign-in", async (path) => {
    // A token that means nothing must not change the answer, so a probe is never turned away with
    // a 401.
    const variants: Record<string, string>[] = [{}, { authorization: "Bearer not-a-token" }];
    for (const headers of variants) {
      expect(await probe(path, headers)).toEqual({
        status: 200,
        body: '{"status":"ok"}',
        cache: "no-store",
      });
    }
  });

  it("readiness fails, without detail, when the store is gone or its schema is not this code's", async () => {
    const sql = server.app!.repos.sql;
    // 999 is ahead of this code's migrations and 0 is behind them; both must fail. Going back to
    // MIGRATION_COUNT restores the 200, so a failure is not remembered.
    await setSchemaVersion(sql, 999);
    expect(await probe("/readyz")).toMatchObject({ status: 503, body: '{"status":"unavailable"}' });
    await setSchemaVersion(sql, 0);
    expect((await probe("/readyz")).status).toBe(503);
    await setSchemaVersion(sql, MIGRATION_COUNT);
    expect((await probe("/readyz")).status).toBe(200);
    // The store closes under the running service.
    expect((await probe("/readyz")).status).toBe(200);
    await server.app!.repos.store.close();
    expect(await probe("/readyz")).toMatchObject({ status: 503, body: '{"status":"unavailable"}' });
    // The health probe stays at 200 without a store; only readiness depends on it.
    expect(await probe("/healthz")).toMatchObject({ status: 200 });
  });
});
