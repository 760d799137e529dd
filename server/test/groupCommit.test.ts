/*
 * Checks how posts that reach the server at the same moment are committed as a group: what a
 * failing post takes with it, when events and answers go out, and how large the log gets. The
 * first suite shares one test server, client and account, and works through both the repositories
 * and HTTP. The second builds a fresh database per test with gatedEvents, where a sync finishes
 * only once syncAll is called. The last runs real checkpoints beside steady writes.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "../src/database";
import { Checkpoints } from "../src/lib/checkpoints";
import { Repositories } from "../src/repositories";
import { Commits, type SyncFile } from "../src/repositories/commits";
import { SqliteStore } from "../src/store/sqlite";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

let server: TestServer;
let client: Client;
let me: { id: string; event_stream_id: string };
beforeAll(async () => {
  server = await startTestServer();
  client = new Client(server);
  me = await client.account("grouped@example.com");
});
afterAll(() => server.close());

describe("posts that arrive together", () => {
  it("share one commit: a work that throws takes back only its own writes, and events follow the commit", async (context) => {
    const repos = server.app!.repos;
    // A store with a connection per transaction commits each post on its own.
    if (!repos.store.groupsCommits) context.skip();
    const author = { deviceId: null, sourceName: "test" };
    // Counts the works started so far. The listener reads it at delivery, so every entry in heard
    // records how many works had begun before that event went out.
    let ran = 0;
    const post = (tx: Repositories, localId: string) => {
      ran++;
      return tx.messages.create(me.id, author, { content: localId, localId });
    };
    const heard: string[] = [];
    const unlisten = server.app!.hub.listen(me.event_stream_id, {
      onEvent: (_stream, _sequence, frame) => {
        heard.push(`${JSON.parse(frame().toString()).events[0].local_id} after ${ran} works`);
      },
    });
    try {
      // The three calls are made in one synchronous step, so they can land in the same group.
      // allSettled is needed because the second rejects, and its outcome is checked beside the
      // others.
      const outcomes = await Promise.allSettled([
        repos.grouped((tx) => post(tx, "first")),
        repos.grouped(async (tx) => {
          // The write is awaited before the throw, so there is a finished write to take back.
          await post(tx, "taken back");
          throw new Error("refused late");
        }),
        repos.grouped((tx) => post(tx, "third")),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      // Had the first event gone out as soon as its own work ended, it would read "first after 1
      // works". The count of 3 shows that delivery waited for the whole group.
      expect(heard).toEqual(["first after 3 works", "third after 3 works"]);
      const page = await client.request("GET", `/event_streams/events/${me.event_stream_id}`);
      const texts = page.body.events.map((e: { content?: string }) => e.content);
      // Only the tail is compared, so events that were in the stream before these posts do not
      // matter.
      expect(texts.slice(-2)).toEqual(["first", "third"]);
      expect(texts).not.toContain("taken back");
    } finally {
      // The server is shared with the next test, so the listener has to go even when an
      // expectation fails.
      unlisten();
    }
  });

  it("are answered each with its own message, one commit for many", async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => client.post(`together ${i}`, `together-${i}`)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));
    // Thirty different ids show that no two posts got the same answer. The local ids below are
    // compared in request order, which Promise.all keeps, so a reply handed to the wrong request
    // would show.
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(30);
    expect(replies.map((r) => r.body.local_id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `together-${i}`),
    );
  });
});

/** A database of its own, whose log syncs wait until the test lets them run. */
function gatedEvents() {
  const dir = mkdtempSync(join(tmpdir(), "journal-sync-"));
  const db = openDatabase(dir);
  const heard: number[] = [];
  const waiting: (() => void)[] = [];
  let failWith: NodeJS.ErrnoException | null = null;
  const sync: SyncFile = (_path, done) => {
    // failWith is read when the callback runs, not when the sync is asked for, so failSyncs also
    // affects syncs already waiting.
    waiting.push(() => done(failWith));
  };
  const store = new SqliteStore(db, dir);
  const commits = new Commits(store, (_stream, sequenceId) => heard.push(sequenceId), sync);
  const repos = new Repositories(store, 1 << 30, commits);
  const stream = "stream";
  // The tests count on the new stream standing at sequence 0, so that its first post gets 1.
  db.prepare("INSERT INTO event_streams (id, user_id) VALUES (?, 'user')").run(stream);
  const post = (text: string) =>
    repos.grouped(async (tx) => {
      await tx.events.append(stream, { event_type: "MESSAGE", content: text } as never);
      return text;
    });
  return {
    db,
    repos,
    commits,
    stream,
    heard,
    post,
    /** Lets every sync asked for so far finish. */
    syncAll: () => {
      // splice empties the queue before the callbacks run, so each is called once, and a sync
      // asked for during the loop waits for the next syncAll.
      for (const done of waiting.splice(0)) done();
    },
    failSyncs: (code: string) => {
      failWith = Object.assign(new Error(code), { code });
    },
    // Reads the row directly, past the repositories, so it shows what is committed even while they
    // still hold it back.
    committed: () =>
      db.prepare("SELECT last_sequence_id FROM event_streams WHERE id = ?").pluck().get(stream),
    page: () => repos.events.joinedPage(stream, 0, { limit: 100, maxBytes: 1 << 20 }),
    close: () => {
      // The database is closed first because its files lie in the folder being removed.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lets promise callbacks that are already due, and one round of the event loop, run before the
 * test goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a group commit's sync to disk", () => {
  it("holds its answers, its events and reads of its stream until the log is synced", async () => {
    const t = gatedEvents();
    try {
      let answered = false;
      const posted = t.post("first").then((text) => {
        answered = true;
        return text;
      });
      await turn();
      await turn();
      // Committed, but not yet durable: nobody hears of it.
      expect(t.committed()).toBe(1);
      expect(answered).toBe(false);
      expect(t.heard).toEqual([]);
      // The row already says 1 while the repository still answers 0: readers see the stream only
      // as far as it is synced.
      expect(await t.repos.events.end(t.stream)).toBe(0);
      expect((await t.page()).count).toBe(0);
      t.syncAll();
      expect(await posted).toBe("first");
      expect(t.heard).toEqual([1]);
      expect(await t.repos.events.end(t.stream)).toBe(1);
      expect((await t.page()).count).toBe(1);
    } finally {
      t.close();
    }
  });

  it("is overtaken by a commit that syncs itself: events still go out in sequence order", async () => {
    const t = gatedEvents();
    try {
      const posted = t.post("grouped");
      await turn();
      // This transaction finishes without syncAll, so it does not wait at the gate. Its event is
      // number 2, and releasing it must first release number 1, which is still waiting for the
      // group's sync.
      await t.repos.transaction((tx) =>
        tx.events.append(t.stream, { event_type: "MESSAGE", content: "synced" } as never),
      );
      expect(t.heard).toEqual([1, 2]);
      expect(await posted).toBe("grouped");
      // The group's own sync, finishing later, releases nothing twice.
      t.syncAll();
      await turn();
      expect(t.heard).toEqual([1, 2]);
    } finally {
      t.close();
    }
  });

  it("answers a failed sync as a failure, never as a success", async () => {
    const t = gatedEvents();
    try {
      const posted = t.post("unsure");
      await turn();
      // The post is committed and its sync is waiting by now, so the failure hits the sync and not
      // the write.
      t.failSyncs("EIO");
      t.syncAll();
      await expect(posted).rejects.toThrow("EIO");
    } finally {
      t.close();
    }
  });

  it("waits while groups are held, then commits what was asked meanwhile together", async () => {
    const t = gatedEvents();
    try {
      // Groups stay held until the returned function is called; both posts are asked for in
      // between.
      const resume = t.commits.holdGroups();
      const posts = [t.post("a"), t.post("b")];
      await turn();
      await turn();
      expect(t.committed()).toBe(0);
      resume();
      // One turn is enough to take the stream from 0 to 2, since both posts go into the same
      // group.
      await turn();
      expect(t.committed()).toBe(2);
      t.syncAll();
      expect(await Promise.all(posts)).toEqual(["a", "b"]);
    } finally {
      t.close();
    }
  });
});

describe("checkpoints on their own thread", () => {
  it("keep the log from growing under steady group commits", async () => {
    const dir = mkdtempSync(join(tmpdir(), "journal-checkpoints-"));
    const db: DB = openDatabase(dir);
    const repos = new Repositories(new SqliteStore(db, dir), 1 << 30, () => {});
    const checkpoints = new Checkpoints(db, repos.commits, (message, error) => {
      throw new Error(`${message}: ${error}`);
    });
    checkpoints.start();
    try {
      const stream = await repos.events.createStream("user");
      const text = "x".repeat(8000);
      // 80 MB through the log, a group of 20 posts at a time, without a pause between them.
      for (let round = 0; round < 500; round++) {
        await Promise.all(
          Array.from({ length: 20 }, () =>
            repos.grouped((tx) =>
              tx.events.append(stream, { event_type: "MESSAGE", content: text } as never),
            ),
          ),
        );
      }
      // 500 rounds of 20 posts give sequence numbers up to 10,000, so no append was lost on the
      // way.
      expect(await repos.events.end(stream)).toBe(10_000);
      // Without its restarts the log would hold every page written: over 80 MB.
      expect(statSync(join(dir, "journal.sqlite3-wal")).size).toBeLessThan(40 * 2 ** 20);
    } finally {
      // The checkpoints use this database, so they are stopped before it is closed.
      await checkpoints.stop();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
