/*
 * Checks that several instances of the service can work on one Postgres database: sockets hear of
 * posts and sign-outs made on another instance, mail is sent once, and killing an instance loses
 * and doubles nothing. The suites are left out when no test database is configured, and their
 * tests skip themselves when storeIsShared finds that the instances do not keep their rows there.
 * The first two suites run instances inside the test process; the last starts real processes,
 * because it has to kill one.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServiceProcess } from "../src/serviceProcess";
import { createTestDatabase, type TestDatabase, testPostgresURL } from "../src/testPostgres";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, type SocketClient } from "./helpers";

/** The instances share rows only when the store is the database's (not a file of each). */
async function storeIsShared(databaseURL: string): Promise<boolean> {
  const admin = new pg.Client({ connectionString: databaseURL });
  await admin.connect();
  try {
    // to_regclass gives null for a table that does not exist, so the query answers false instead
    // of failing.
    return (await admin.query("SELECT to_regclass('event_streams') IS NOT NULL AS t")).rows[0].t;
  } finally {
    await admin.end();
  }
}

/** Two instances on two ports, one database and one shared data folder. */
describe.skipIf(!testPostgresURL())("two instances of the service on one database", () => {
  let database: TestDatabase;
  let folder: string;
  let a: TestServer;
  let b: TestServer;
  // Known only once the instances have started, which is too late for skipIf, so each test looks
  // at it and skips itself.
  let shared = false;

  beforeAll(async () => {
    database = await createTestDatabase();
    folder = await mkdtemp(join(tmpdir(), "journal-instances-"));
    a = await startTestServer({ databaseURL: database.url, dataDir: folder });
    b = await startTestServer({ databaseURL: database.url, dataDir: folder });
    shared = await storeIsShared(database.url);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed half-way. The instances are
    // closed before their database is dropped.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Every event of `stream` on the socket, once each, in order, from 1 to `end`. */
  const expectWhole = async (socket: SocketClient, stream: string, end: number) => {
    // While no event has arrived the comparison is with undefined and therefore false, so the wait
    // goes on.
    await socket.until(() => socket.events(stream).at(-1)?.sequence_id >= end);
    const ids = socket.events(stream).map((e) => e.sequence_id);
    // For an end of 3 the ids must be exactly 1, 2, 3, so a gap, a repeat or a swap fails.
    expect(ids).toEqual(Array.from({ length: end }, (_, i) => i + 1));
  };

  it("sends a post made through one to the sockets on both, once and in order", async (ctx) => {
    if (!shared) ctx.skip();
    const onA = new Client(a);
    const me = await onA.account("two-instances@example.com");
    const onB = new Client(b);
    expect((await onB.login("two-instances@example.com")).status).toBe(200);
    const [socketA, socketB] = await Promise.all([onA.socket(), onB.socket()]);
    socketA.subscribe(me.event_stream_id);
    socketB.subscribe(me.event_stream_id);

    // Writers on both instances at once, so that commits of the two interleave in the stream.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? onB : onA).post(`note ${i}`, `two-instances-${i}`),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // Read after every post was answered, so it covers all sixty; both sockets then have to reach
    // it.
    const end = (await onA.allEvents(me.event_stream_id)).events.at(-1).sequence_id;
    for (const socket of [socketA, socketB]) {
      await expectWhole(socket, me.event_stream_id, end);
      const posted = socket
        .events(me.event_stream_id)
        .filter((e) => e.local_id?.startsWith("two-instances-"));
      // The set shows that none of the 60 is missing, the length below that none came twice.
      expect(new Set(posted.map((e) => e.local_id)).size).toBe(60);
      expect(posted).toHaveLength(60);
    }
    socketA.close();
    socketB.close();
  });

  it("closes the socket on the other instance of a device signed out, after its SIGNED_OUT", async (ctx) => {
    if (!shared) ctx.skip();
    const onA = new Client(a);
    await onA.account("sign-out-across@example.com");
    const phone = new Client(b);
    expect((await phone.login("sign-out-across@example.com")).status).toBe(200);
    const device = (await phone.request("GET", "/devices/current")).body;
    const socket = await phone.socket();
    socket.subscribe(device.event_stream_id);
    // Answered once the subscription stands.
    socket.send({ type: "HEARTBEAT" });
    await socket.until(() => socket.messages.some((m) => m.type === "EVENT_UPDATE"));

    // The request goes to one instance while the phone's socket hangs on the other, so the news
    // has to cross between them.
    expect((await onA.request("POST", `/devices/sign_out/${device.id}`)).status).toBe(200);
    // Nothing arrives after the close, so finding SIGNED_OUT afterwards shows that it was sent
    // before it.
    await socket.waitClosed();
    expect(socket.events(device.event_stream_id).map((e) => e.type)).toContain("SIGNED_OUT");
  });
});

describe.skipIf(!testPostgresURL())("the mail queue of instances on one database", () => {
  it("is sent by one instance at a time, and by another once that one stops", async (ctx) => {
    const received: string[] = [];
    // A local mail server that takes plain connections without a login, so that the test can count
    // deliveries.
    const smtp = new SMTPServer({
      disabledCommands: ["STARTTLS", "AUTH"],
      logger: false,
      onData(stream, session, done) {
        // The message has to be read to its end, or "end" would not fire and the delivery would
        // never be answered.
        stream.resume();
        stream.on("end", () => {
          received.push(session.envelope.rcptTo.map((r) => r.address).join());
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port, which is read back for the URL.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const smtpURL = `smtp://127.0.0.1:${(smtp.server.address() as { port: number }).port}`;
    const database = await createTestDatabase();
    const folder = await mkdtemp(join(tmpdir(), "journal-instances-mail-"));
    const both = { databaseURL: database.url, dataDir: folder, smtpURL };
    const a = await startTestServer(both);
    const b = await startTestServer(both);
    try {
      // The skip lies inside the try, so the finally block still cleans up what was started.
      if (!(await storeIsShared(database.url))) ctx.skip();
      const ask = async (server: TestServer, email: string) => {
        const client = new Client(server);
        const reply = await client.request("POST", "/users/forgot_password", {
          json: { email },
          token: null,
        });
        expect(reply.status).toBe(200);
      };
      const emails = ["m1@example.com", "m2@example.com", "m3@example.com", "m4@example.com"];
      for (const email of emails) await new Client(a).account(email);
      // The requests alternate: m1 and m3 go to the first instance, m2 and m4 to the second, so
      // both add to the queue at once.
      await Promise.all(emails.map((email, i) => ask(i % 2 ? b : a, email)));
      await vi.waitFor(() => expect(received).toHaveLength(4), { timeout: 15_000 });
      // Sent once each: a second sender would have sent them at once too.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Sorted because the order of delivery is not fixed. It also checks the count again after
      // the pause.
      expect(received.sort()).toEqual(emails);

      // If this instance was the one sending, the other now has to take over; the count going from
      // 4 to 5 shows that mail still flows.
      await a.close();
      await ask(b, "m1@example.com");
      await vi.waitFor(() => expect(received).toHaveLength(5), { timeout: 15_000 });
    } finally {
      // The first instance is already closed when the test gets this far, so this relies on close
      // accepting a second call.
      await Promise.all([a.close(), b.close()]);
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      await database.drop();
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!testPostgresURL())("instances writing while one is killed", () => {
  // Every process started, restarted ones included, so that none outlives the tests. Killing one
  // that has already exited does nothing.
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  it("loses no acknowledged post and doubles none; positions stay gap-free", async (ctx) => {
    const database = await createTestDatabase();
    const folder = await mkdtemp(join(tmpdir(), "journal-instances-kill-"));
    // Port 0 takes any free port; the restart passes the old one. The limits are raised because
    // all the writers log in and connect from the same address.
    const boot = async (port = 0) => {
      const service = await startServiceProcess(folder, {
        DATABASE_URL: database.url,
        PORT: String(port),
        AUTH_RATE_LIMIT: "100000",
        CONNECTIONS_PER_ADDRESS: "100000",
      });
      children.push(service.child);
      return service;
    };
    try {
      const first = await boot();
      const second = await boot();
      if (!(await storeIsShared(database.url))) ctx.skip();

      // Client and SocketClient read only baseURL from the server, so a bare object will do for a
      // process that runs outside the test.
      const server = (baseURL: string) => ({ baseURL }) as TestServer;
      const owner = new Client(server(first.baseURL));
      const me = await owner.account("kill-instance@example.com");
      // The watcher sits on the first instance, which is not killed, so its socket must stay whole
      // throughout.
      const watcher = new Client(server(first.baseURL));
      expect((await watcher.login("kill-instance@example.com")).status).toBe(200);
      const socket = await watcher.socket();
      socket.subscribe(me.event_stream_id);

      // 20 writers, half on each instance; the second is killed mid-way and comes back on its
      // port. A post whose answer was lost is sent again with its local id until one answers.
      let secondURL = second.baseURL;
      const acknowledged = new Set<string>();
      // Each writer makes 15 posts one after another, 300 in all. They log in on the first
      // instance, and their tokens are used on both.
      const writers = Array.from({ length: 20 }, async (_, w) => {
        const writer = new Client(server(first.baseURL));
        expect((await writer.login("kill-instance@example.com")).status).toBe(200);
        for (let k = 0; k < 15; k++) {
          const localId = `kill-${w}-${k}`;
          for (let attempt = 0; ; attempt++) {
            // Chosen anew on every attempt, so that a retry sees the address of the restarted
            // instance. Writers with an odd number use the second.
            const via = w % 2 ? server(secondURL) : server(first.baseURL);
            const client = new Client(via);
            client.accessToken = writer.accessToken;
            // A broken connection becomes null and is tried again. The post may have been stored
            // before its answer was lost, so the local id stays the same for the server to
            // recognise it.
            const reply = await client.post(`post ${w}/${k}`, localId).catch(() => null);
            if (reply?.status === 200) break;
            // With 50 ms between attempts this gives up after about ten seconds, which leaves time
            // for the restart.
            if (attempt > 200) throw new Error(`${localId} never acknowledged`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          acknowledged.add(localId);
        }
      });
      // The kill waits for 40 of the 300 posts, so that it falls while writers are busy on both
      // instances.
      while (acknowledged.size < 40) await new Promise((resolve) => setTimeout(resolve, 20));
      const port = new URL(second.baseURL).port;
      second.child.kill("SIGKILL");
      // The process must be gone before the new one can take its port. The listener is added in
      // the same step as the kill, so the exit cannot be missed.
      await new Promise((resolve) => second.child.once("exit", resolve));
      const again = await boot(Number(port));
      secondURL = again.baseURL;
      await Promise.all(writers);

      const { events } = await owner.allEvents(me.event_stream_id);
      // Positions must run 1, 2, 3 and so on: a write cut off by the kill may not leave a hole.
      expect(events.map((e) => e.sequence_id)).toEqual(events.map((_, i) => i + 1));
      const posted = events.filter((e) => e.local_id?.startsWith("kill-"));
      // acknowledged is a set, so a post stored twice makes the left list longer, and a lost one
      // makes it shorter.
      expect(posted.map((e) => e.local_id).sort()).toEqual([...acknowledged].sort());
      // The socket on the instance that kept running had all of it, once and in order.
      const end = events.at(-1).sequence_id;
      await socket.until(() => socket.events(me.event_stream_id).at(-1)?.sequence_id >= end);
      expect(socket.events(me.event_stream_id).map((e) => e.sequence_id)).toEqual(
        events.map((e) => e.sequence_id),
      );
      socket.close();
    } finally {
      for (const child of children) child.kill("SIGKILL");
      // A failed drop is ignored so that the folder is still removed and an earlier test error is
      // not hidden.
      await database.drop().catch(() => {});
      await rm(folder, { recursive: true, force: true });
    }
  }, 90_000);
});
