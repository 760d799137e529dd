import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testServer";
import { Client } from "./helpers";

const root = await mkdtemp(join(tmpdir(), "journal-storage-"));
afterAll(() => rm(root, { recursive: true, force: true }));

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("data folder", () => {
  it("keeps the database for the service's user only, also in a folder that others may read", async () => {
    const dataDir = join(root, "data");
    await mkdir(dataDir, { mode: 0o755 });
    const server = await startTestServer({ dataDir });
    try {
      await new Client(server).account("private@example.com");
      for (const name of ["journal.sqlite3", "journal.sqlite3-wal", "secret"]) {
        expect([name, await mode(join(dataDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      await server.close();
    }
  });
});
