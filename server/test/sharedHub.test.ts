import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SharedHub } from "../src/live/sharedHub";
import { createTestDatabase, type TestDatabase, testPostgresURL } from "../src/testPostgres";

/** Two instances' hubs on one database, each with what its sockets heard, in order. */
describe.skipIf(!testPostgresURL())("hub shared by instances on one database", () => {
  let database: TestDatabase;
  let a: SharedHub;
  let b: SharedHub;
  const positions = new Map<string, number>();
  const heardByA: string[] = [];
  const heardByB: string[] = [];

  const hub = () =>
    new SharedHub(database.url, {
      positionOf: async (streamId) => positions.get(streamId) ?? 0,
      reconnectMs: 20,
    });
  const follow = (h: SharedHub, heard: string[], streamId: string, deviceId: string) => {
    h.listen(streamId, {
      onEvent: (_, sequenceId) => heard.push(`event ${streamId} ${sequenceId}`),
      onPosition: (_, sequenceId) => heard.push(`position ${streamId} ${sequenceId}`),
    });
    h.addConnection("user", deviceId, {
      close: (code, reason) => heard.push(`close ${deviceId} ${code} ${reason}`),
    });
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

  it("tells the other instance a stream's newest position, and a sign-out after it", async () => {
    heardByA.length = 0;
    heardByB.length = 0;
    // Three commits of one turn travel as the last position; the sign-out follows it.
    a.publish("s1", 1, "{}");
    a.publish("s1", 2, "{}");
    a.publish("s1", 3, "{}");
    a.closeDevice("d1", "Signed out");
    await vi.waitFor(() => expect(heardByB).toContain("close d1 1000 Signed out"));
    expect(heardByB).toEqual(["position s1 3", "close d1 1000 Signed out"]);
    // Its own instance delivered at once, and skips its own notices.
    expect(heardByA).toEqual([
      "event s1 1",
      "event s1 2",
      "event s1 3",
      "close d1 1000 Signed out",
    ]);
  });

  it("reads every followed stream's position after its connection was cut", async () => {
    heardByB.length = 0;
    await cut(b);
    // Committed while b hears nothing: the notice is lost to b.
    positions.set("s1", 4);
    positions.set("s2", 7);
    a.publish("s1", 4, "{}");
    await vi.waitFor(() => expect(heardByB).toEqual(["position s1 4", "position s2 7"]));
  });

  it("keeps its notices while its own connection is cut and sends them once it is back", async () => {
    heardByB.length = 0;
    await cut(a);
    a.publish("s2", 8, "{}");
    a.closeDevice("d2", "Password changed");
    await vi.waitFor(() =>
      expect(heardByB).toEqual(["position s2 8", "close d2 1000 Password changed"]),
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
