/*
 * These tests check how the service treats its data folder: the file permissions it sets, and when
 * it refuses to start on a database that is damaged or lost. Each case works in a folder below one
 * temporary root, or in the test server's default one. The damage cases run a server, fill it,
 * stop it, change the file on disk and start the same server again. They are skipped when a
 * PostgreSQL URL is set for the tests.
 */
import { mkdir, mkdtemp, open, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testPostgresURL } from "../src/testPostgres";
import { startTestServer } from "../src/testServer";
import { Client, captureLog } from "./helpers";

const root = await mkdtemp(join(tmpdir(), "journal-storage-"));
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

// The SQLite file itself: a PostgreSQL database has its own server and tools for these.
describe.skipIf(testPostgresURL())("data folder", () => {
  it("keeps the database for the service's user only, also in a folder that others may read", async () => {
    const dataDir = join(root, "data");
    await mkdir(dataDir, { mode: 0o755 });
    const server = await startTestServer({ dataDir });
    try {
      await new Client(server).account("private@example.com");
      // Checked while the server runs, since SQLite normally removes the -wal file when the last
      // connection closes.
      for (const name of ["journal.sqlite3", "journal.sqlite3-wal", "secret"]) {
        // The name is part of both sides so that a failure shows which file it was.
        expect([name, await mode(join(dataDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(testPostgresURL())("start on a damaged folder", () => {
  async function usedFolder(name: string) {
    const dataDir = join(root, name);
    const server = await startTestServer({ dataDir });
    const client = new Client(server);
    await client.account(`${name}@example.com`);
    // Enough rows for pages in the middle of the file to belong to the tables.
    for (let i = 0; i < 20; i++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => client.post(`${"words ".repeat(20)}${i}-${j}`)),
      );
    }
    // Stopped and not closed: the callers start this same server again on the changed folder.
    await server.stop();
    return { server, file: join(dataDir, "journal.sqlite3") };
  }

  it("refuses a database with a garbage page, names the file, and leaves it as it was", async () => {
    const { server, file } = await usedFolder("garbage");
    const size = (await stat(file)).size;
    // Rounds the middle of the file down to a page boundary: 409600 bytes are 100 pages, so the
    // write starts at 204800 and replaces page 51 whole.
    const page = Math.floor(size / 4096 / 2) * 4096;
    const handle = await open(file, "r+");
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, page);
    await handle.close();
    // Taken after the damage, so the comparison below shows whether the refused start wrote
    // anything.
    const before = await readFile(file);
    await expect(server.start()).rejects.toThrow(`The database ${file} is damaged`);
    expect((await readFile(file)).equals(before)).toBe(true);
    await server.close();
    // the used folder takes 1000 posts over HTTP: 12 s on a loaded machine
  }, 60_000);

  it("refuses a lost database in a folder used before, but not at a first start nor when told", async () => {
    const { server, file } = await usedFolder("emptied");
    await truncate(file, 0);
    const lost = /missing or empty in a data folder used before/;
    await expect(server.start()).rejects.toThrow(lost);
    // Still empty, so the refused start did not create new tables in the file.
    expect((await stat(file)).size).toBe(0);
    // The second form of loss: no database file at all. What else the folder holds still marks it
    // as used.
    for (const name of ["journal.sqlite3", "journal.sqlite3-wal", "journal.sqlite3-shm"]) {
      await rm(join(server.dataDir, name), { force: true });
    }
    await expect(server.start()).rejects.toThrow(lost);
    // stat fails because the file is still absent: the refusal did not create one either.
    await expect(stat(file)).rejects.toThrow();
    await server.close();
    const told = await startTestServer({ dataDir: server.dataDir, allowNewDatabase: true });
    expect((await new Client(told).signUp("emptied@example.com")).status).toBe(200);
    await told.close();

    const fresh = join(root, "fresh");
    await mkdir(fresh);
    // An empty database file alone does not make a folder used, so this start must succeed without
    // the option.
    await writeFile(join(fresh, "journal.sqlite3"), "");
    const first = await startTestServer({ dataDir: fresh });
    expect((await new Client(first).signUp("first@example.com")).status).toBe(200);
    await first.close();
  }, 60_000);

  it("logs how long the check took", async () => {
    const log = captureLog();
    const server = await startTestServer({}, { logLevel: "info", logStream: log.stream });
    await server.close();
    expect(log.text()).toMatch(/Database \S+journal\.sqlite3 checked in \d+ ms/);
  });
});
