/*
 * Exercises the store through a running test server and directly through its repositories:
 * isolation and rollback of transactions, refusal of a schema that is too new, concurrent writers,
 * and two PostgreSQL stores opened at once. One server, client and account are made before the
 * tests and shared, so the tests on the event stream measure from where it stood when they began.
 * The tests that alter the schema version or need an empty database make their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATION_COUNT } from "../src/database";
import { openPostgresStore } from "../src/store/postgres";
import { createTestDatabase, testPostgresURL } from "../src/testPostgres";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, setSchemaVersion } from "./helpers";

let server: TestServer;
let client: Client;
let me: { id: string; event_stream_id: string };
beforeAll(async () => {
  server = await startTestServer();
  client = new Client(server);
  me = await client.account("store@example.com");
});
afterAll(() => server.close());

const feedbacks = async () =>
  (await server.app!.repos.sql.all<{ content: string }>("SELECT content FROM feedbacks")).map(
    (row) => row.content,
  );

describe("transactions over the store", () => {
  it("keep their uncommitted rows from other requests, and a rollback takes back only their own", async () => {
    const repos = server.app!.repos;
    // `entered` and `paused` are latches worked from outside: the transaction resolves the first
    // once its row is written, then waits on the second until the test calls `proceed`. A promise
    // runs its executor at once, so both functions are assigned before they are used.
    let proceed!: () => void;
    const paused = new Promise<void>((resolve) => {
      proceed = resolve;
    });
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const failing = repos.transaction(async (tx) => {
      await tx.feedbacks.add(me.id, "taken back");
      inside();
      // Other work runs while this transaction waits between two of its statements.
      await paused;
      throw new Error("refused late");
    });
    await entered;
    // The read and the write are started but not awaited while the transaction is open. A store
    // that queues them behind it could answer only after `proceed()`, so awaiting here could hang
    // the test.
    const seen = feedbacks();
    const written = repos.feedbacks.add(me.id, "kept");
    proceed();
    await expect(failing).rejects.toThrow("refused late");
    await written;
    expect(await seen).not.toContain("taken back");
    expect(await feedbacks()).toContain("kept");
    expect(await feedbacks()).not.toContain("taken back");
  });

  it("refuses at start a database whose migrations are newer than the code, saying so", async () => {
    const kept = await startTestServer({}, { logLevel: "silent" });
    try {
      // The version is written while the server runs, because its connection is needed for that;
      // the check under test happens on the next start. The server is this test's own, so the
      // shared one stays usable.
      await setSchemaVersion(kept.app!.repos.sql, MIGRATION_COUNT + 1);
      await kept.stop();
      await expect(kept.start()).rejects.toThrow(
        `is at migration ${MIGRATION_COUNT + 1}, newer than this version of the service knows (${MIGRATION_COUNT})`,
      );
    } finally {
      await kept.close();
    }
  });
});

describe("writers side by side", () => {
  it("answer a local id posted many times at once with one message and one event", async () => {
    const events = async () => (await client.allEvents(me.event_stream_id)).events;
    // The shared stream may already hold events, so only those past this count belong to the test.
    const before = (await events()).length;
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => client.post("once", "twin")),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
    const added = (await events()).slice(before);
    expect(added.map((e) => e.local_id)).toEqual(["twin"]);
  });

  it("sign up one account for an address asked for many times at once", async () => {
    const signUps = await Promise.all(
      Array.from({ length: 8 }, () => new Client(server).signUp("twice@example.com")),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200, then
    // seven 400s.
    expect(signUps.map((r) => r.status).sort()).toEqual([200, ...Array(7).fill(400)]);
  });

  it("leave the positions gap-free and in commit order, also where transactions roll back", async () => {
    const repos = server.app!.repos;
    const author = { deviceId: null, sourceName: "writer" };
    const start = await repos.events.end(me.event_stream_id);
    const holes: number[][] = [];
    let writing = true;
    // A reader that has seen a position has seen every one before it.
    const reader = (async () => {
      while (writing) {
        const rows = await repos.sql.all<{ sequence_id: number }>(
          "SELECT sequence_id FROM events WHERE stream_id = ? AND sequence_id > ? ORDER BY sequence_id",
          [me.event_stream_id, start],
        );
        const ids = rows.map((row) => row.sequence_id);
        // Every read, however early, must be an unbroken run from `start`. With `start` 5, the ids
        // 6, 7 pass, while 6, 8 are recorded as a hole, since index 1 expects 7.
        if (ids.some((id, i) => id !== start + i + 1)) holes.push(ids);
      }
    })();
    const writers = Array.from({ length: 20 }, async (_, w) => {
      let committed = 0;
      for (let i = 0; i < 10; i++) {
        // Holds for `i` 3 and 7, so two of a writer's ten transactions fail after their message
        // was created. The number committed is counted from the outcomes and later sets how many
        // events are expected.
        const rolledBack = i % 4 === 3;
        await repos
          .transaction(async (tx) => {
            await tx.messages.create(me.id, author, {
              content: `${w}/${i}`,
              localId: `writer-${w}-${i}`,
            });
            if (rolledBack) throw new Error("taken back");
          })
          .then(
            () => committed++,
            () => {},
          );
      }
      return committed;
    });
    const committed = (await Promise.all(writers)).reduce((sum, n) => sum + n, 0);
    writing = false;
    // The reader leaves its loop only after finishing the pass it is in, so it is awaited before
    // `holes` is judged.
    await reader;
    const events = (await client.allEvents(me.event_stream_id, start)).events;
    expect(events.map((e) => e.sequence_id)).toEqual(
      Array.from({ length: committed }, (_, i) => start + i + 1),
    );
    // Contents look like `13/3`, so this finds a rolled-back message of any writer.
    expect(events.some((e) => /\/3$/.test(e.content))).toBe(false);
    expect(holes).toEqual([]);
  });
});

describe.skipIf(!testPostgresURL())("PostgreSQL at start", () => {
  it("lets one of two instances starting at once migrate while the other waits", async () => {
    const database = await createTestDatabase();
    const logs: string[][] = [[], []];
    try {
      const stores = await Promise.all(
        logs.map((log) => openPostgresStore(database.url, { log: (line) => log.push(line) })),
      );
      // Counts the log lines that speak of a migration, per instance. Either may come first, hence
      // the sort: one ran them all and the other none.
      const migrated = logs.map((log) => log.filter((line) => line.includes("migrated")).length);
      expect(migrated.sort()).toEqual([0, MIGRATION_COUNT]);
      for (const store of stores) {
        expect(await store.schemaIsCurrent()).toBe(true);
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
