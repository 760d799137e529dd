import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";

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
    const db = server.app!.repos.db;
    const version = db.pragma("user_version", { simple: true });
    db.pragma("user_version = 999");
    expect(await probe("/readyz")).toMatchObject({ status: 503, body: '{"status":"unavailable"}' });
    db.pragma("user_version = 0");
    expect((await probe("/readyz")).status).toBe(503);
    db.pragma(`user_version = ${version}`);
    expect((await probe("/readyz")).status).toBe(200);
    // The store closes under the running service.
    expect((await probe("/readyz")).status).toBe(200);
    server.app!.repos.db.close();
    expect(await probe("/readyz")).toMatchObject({ status: 503, body: '{"status":"unavailable"}' });
    expect(await probe("/healthz")).toMatchObject({ status: 200 });
  });
});
