/*
 * Backs up a running service's data folder and checks two things: that a copy started in a fresh
 * folder gives the same journal, and that old backups are dropped beyond the limit. Both tests
 * share one service with a limit of two and one account with twenty notes. The second test's
 * backups add to the one the first test leaves in the same folder.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listBackups } from "../src/lib/backups";
import { testPostgresURL } from "../src/testPostgres";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

let server: TestServer;
let client: Client;
let streamId: string;

beforeAll(async () => {
  server = await startTestServer({ backupKeep: 2 });
  client = new Client(server);
  streamId = (await client.account("kept@example.com")).event_stream_id;
  for (let i = 0; i < 20; i++) await client.post(`kept note ${i}`);
});
afterAll(() => server.close());

// The SQLite file itself: a PostgreSQL database has its own server and tools for these.
describe.skipIf(testPostgresURL())("backups", () => {
  it("restored into a fresh folder serve the same journal", async () => {
    const file = await server.app!.backUp();
    expect(listBackups(server.dataDir)).toContain(file);
    // Written after the backup: not in it.
    await client.post("after the backup");
    const fresh = await mkdtemp(join(tmpdir(), "journal-restore-"));
    try {
      await copyFile(file, join(fresh, "journal.sqlite3"));
      // The secret is a file of its own next to the database, so a restore has to bring both.
      await copyFile(join(server.dataDir, "secret"), join(fresh, "secret"));
      const restored = await startTestServer({ dataDir: fresh });
      try {
        const reader = new Client(restored);
        expect((await reader.login("kept@example.com")).status).toBe(200);
        const { events } = await reader.allEvents(streamId);
        const original = (await client.allEvents(streamId)).events;
        // The original has exactly one event more, the post made after the backup, so its last
        // entry is cut off before comparing.
        expect(events).toEqual(original.slice(0, -1));
        // The same key: a token of the old service still opens the restored one.
        const old = await reader.request("GET", "/users/me", { token: client.accessToken });
        expect(old.status).toBe(200);
      } finally {
        await restored.close();
      }
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });

  it("keep the newest BACKUP_KEEP, also made by npm run backup while the service runs", async () => {
    // One backup from the service and one from the separate process, on top of the first test's,
    // make three for a limit of two.
    await server.app!.backUp();
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "..", "src", "backup.ts")],
      { env: { ...process.env, DATA_DIR: server.dataDir, BACKUP_KEEP: "2" } },
    );
    const made = /Backed up to (\S+)/.exec(stdout)![1]!;
    const kept = listBackups(server.dataDir);
    expect(kept).toHaveLength(2);
    // The list runs from oldest to newest, so the command's own backup has to stand last.
    expect(kept.at(-1)).toBe(made);
  }, 30_000);
});
