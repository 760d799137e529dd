import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SharedHub } from "../src/live/sharedHub";
import { createTestDatabase, type TestDatabase, testPostgresURL } from "../src/testPostgres";

/** Two instances' hubs on one database over a store of their own, with what each one's sockets heard. */
describe.skipIf(!testPostgresURL())("hub shared by instances on one database", () => {
  let database: TestDatabase;
  let a: SharedHub;
  let b: SharedHub;
  /** Each stream's events, as the store holds them. */
  const stored = new Map<string, number>();
  const reads: string[] = [];
  const heardByA: string[] = [];
  const heardByB: string[] = [];
  const commit = (h: SharedHub, streamId: string, count = 1) => {
    for (let n = 0; n < count; n++) {
      const position = (stored.get(streamId) ?? 0) + 1;
      stored.set(streamId, position);
      h.publish(streamId, position, `{"sequence_id":${position}}`);
    }
  };

  const hub = () =>
    new SharedHub(database.url, {
      positionOf: async (streamId) => stored.get(streamId) ?? 0,
      read: async (streamId, after) => {
        reads.push(`${streamId} after ${after}`);
        const last = stored.get(streamId) ?? 0;
        if (last <= after) return { count: 0, lastSequenceId: null, joined: Buffer.alloc(0) };
        const ids = Array.from({ length: last - after }, (_, i) => after + 1 + i);
        const joined = Buffer.from(ids.map((id) => `{"sequence_id":${id}}`).join(","));
        return { count: ids.length, lastSequenceId: last, joined };
      },
      reconnectMs: 20,
    });
  const follow = (h: SharedHub, heard: string[], streamId: string, deviceId: string) => {
    h.listen(streamId, {
      onEvent: (_, sequenceId) => heard.push(`event ${streamId} ${sequenceId}`),
      onPosition: (_, sequenceId) => heard.push(`position ${streamId} ${sequenceId}`),
      onRange: (_, after, last, frame) => {
        const events = JSON.parse(frame().toString()).events.map((e: any) => e.sequence_id);
        heard.push(`range ${streamId} ${after}-${last} [${events}]`);
      },
    });
    h.addConnection("user", deviceId, {
      close: (code, reason) => heard.push(`close ${deviceId} ${code} ${reason}`),
    });
  };
  const clear = () => {
    for (const list of [heardByA, heardByB, reads]) list.length = 0;
  };
  /** The hub's listening connection ends, as when the database restarts or the network drops. */
  const cut = async (h: SharedHub) => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const ended = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
      [`journal-hub ${h.instance}`],
    );
    await admin.end();
    expect(ended.rowCount).toBe(1);
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    a = hub();
    b = hub();
    await Promise.all([a.start(), b.start()]);
    follow(a, heardByA, "s1", "d1");
    follow(b, heardByB, "s1", "d1");
    follow(b, heardByB, "s2", "d2");
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  it("has the other instance read a stream once after what it delivered, and a sign-out after it", async () => {
    clear();
    // Three commits of one turn travel as the last position; the first heard of a stream is
    // read by each socket from its own position.
    commit(a, "s1", 3);
    await vi.waitFor(() => expect(heardByB).toEqual(["position s1 3"]));
    // Later ones are read once for the instance, after what it delivered, and handed out as one.
    commit(a, "s1", 2);
    a.closeDevice("d1", "Signed out");
    await vi.waitFor(() => expect(heardByB).toContain("close d1 1000 Signed out"));
    expect(heardByB).toEqual(["position s1 3", "range s1 3-5 [4,5]", "close d1 1000 Signed out"]);
    expect(reads).toEqual(["s1 after 3"]);
    // Its own instance delivered at once, and skips its own notices.
    expect(heardByA).toEqual([
      "event s1 1",
      "event s1 2",
      "event s1 3",
      "event s1 4",
      "event s1 5",
      "close d1 1000 Signed out",
    ]);
  });

  it("reads every followed stream's position after its connection was cut", async () => {
    clear();
    await cut(b);
    // Committed while b hears nothing: the notice is lost to b.
    stored.set("s2", 6);
    commit(a, "s1");
    await vi.waitFor(() => expect(heardByB).toEqual(["position s1 6", "position s2 6"]));
  });

  it("keeps its notices while its own connection is cut and sends them once it is back", async () => {
    clear();
    await cut(a);
    commit(a, "s2");
    a.closeDevice("d2", "Password changed");
    await vi.waitFor(() =>
      expect(heardByB).toEqual(["range s2 6-7 [7]", "close d2 1000 Password changed"]),
    );
  });
});

describe.skipIf(!testPostgresURL())("socket limits over instances", () => {
  let database: TestDatabase;
  const hubs: SharedHub[] = [];
  afterAll(async () => {
    await Promise.all(hubs.map((h) => h.close()));
    await database?.drop();
  });

  it("count a device's and a user's sockets on every instance and close the oldest where it is", async () => {
    database = await createTestDatabase();
    const hub = async () => {
      const h = new SharedHub(database.url, {
        positionOf: async () => 0,
        read: async () => ({ count: 0, lastSequenceId: null, joined: Buffer.alloc(0) }),
        limits: { perDevice: 2, perUser: 3 },
      });
      await h.start();
      hubs.push(h);
      return h;
    };
    const [a, b] = [await hub(), await hub()];
    const closed: string[] = [];
    const open = (h: SharedHub, device: string, name: string) =>
      h.addConnection("u", device, {
        close: (code, reason) => closed.push(`${name} ${code} ${reason}`),
      });
    const counted = (n: number, ...on: SharedHub[]) =>
      vi.waitFor(() => expect(on.map((h) => h.counted("u"))).toEqual(on.map(() => n)));

    open(a, "d1", "a1");
    await counted(1, a, b);
    const closeB1 = open(b, "d1", "b1");
    await counted(2, a, b);
    open(a, "d1", "a2");
    // Three on d1: the oldest, on a, goes.
    await vi.waitFor(() => expect(closed).toEqual(["a1 1008 Too many sockets"]));
    await counted(2, a, b);

    open(b, "d2", "b2");
    await counted(3, a, b);
    open(a, "d3", "a3");
    // Four for the user: the oldest, now b1 on the other instance, goes.
    await vi.waitFor(() =>
      expect(closed).toEqual(["a1 1008 Too many sockets", "b1 1008 Too many sockets"]),
    );
    await counted(3, a, b);
    closeB1(); // its socket's own close, later: counted once

    // An instance that starts later hears of the sockets already open; one that stops takes
    // its sockets out of the count.
    const c = await hub();
    await counted(3, a, b, c);
    await a.close();
    await counted(1, b, c);
  });
});
