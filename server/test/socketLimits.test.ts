/*
 * These tests push a server past its limits and check that it sheds load without losing events:
 * sockets that do not read, send too many frames, exceed the count per device or user, or requests
 * that stall midway. The tests of slow readers start a server with tight limits, fill a stream
 * straight through the repositories, then pause the client's TCP socket so that data backs up
 * inside the service. Both ends run in one process, which lets a test look at the server's buffers
 * and spy on its repositories. The frame tests share one account and stream, so their order
 * matters: later ones count on the events posted by earlier ones.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import type { SocketLimits } from "../src/config";
import { Hub } from "../src/live/hub";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, captureLog, SocketClient } from "./helpers";

/**
 * ws keeps its TCP socket in a private field, hence the cast. Pausing that socket stops the
 * reading itself, so the kernel's buffers fill and the sender is held up; not listening for
 * messages would not do that.
 */
const rawOf = (socket: SocketClient) => (socket.ws as unknown as { _socket: Socket })._socket;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns at
  // once.
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await sleep(10);
  }
}

async function serverWith(limits: Partial<SocketLimits>, pageSize = 1000) {
  const log = captureLog();
  const server = await startTestServer(
    { socketLimits: limits, pageSize },
    { logLevel: "info", logStream: log.stream },
  );
  const client = new Client(server);
  const me = await client.account(`${crypto.randomUUID()}@example.com`);
  // The welcome messages of a new account.
  const welcome = (await client.allEvents(me.event_stream_id)).events.length;
  const system = { deviceId: null, sourceName: null };
  // Random texts: a socket that compresses its frames holds nearly the bytes it was given, so the
  // cap fills as it does with any text.
  const write = (count: number, size = 5000) =>
    server.app!.repos.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        // Base64 makes 6668 characters of 5000 random bytes, cut back to 5000, so each message has
        // a known size. The index at the end tells the messages apart. All of them share one
        // transaction.
        await tx.messages.create(me.id, system, {
          content: `${randomBytes(size).toString("base64").slice(0, size)} ${i}`,
          localId: crypto.randomUUID(),
        });
      }
    });
  /** The service's side of its only socket. */
  const serverSide = () => [...server.app!.websocketServer.clients][0] as WebSocket;
  return { server, client, me, welcome, write, log, serverSide };
}

const sequenceIds = (socket: SocketClient, streamId: string) =>
  socket.events(streamId).map((e) => e.sequence_id);

describe("a socket that does not read", () => {
  it("gets its live events from the database once it reads again, and nothing queues meanwhile", async () => {
    const cap = 256 * 1024;
    // A stall time of 30 seconds keeps the service from dropping the socket while the test holds
    // it paused.
    const { server, client, me, welcome, write, serverSide } = await serverWith(
      { maxBufferedBytes: cap, stallSeconds: 30 },
      100,
    );
    try {
      // More than the kernel's buffers on both sides hold, so the service's own buffer fills.
      await write(4000);
      const socket = await client.socket();
      // Paused before the SUBSCRIBE, so that none of the backlog, about 20 MB, is read before the
      // buffer fills.
      rawOf(socket).pause();
      socket.subscribe(me.event_stream_id, 0);
      // Over the cap in bytes the kernel refused, staying there: a page waiting for zlib counts
      // at its uncompressed size until it is compressed, so the socket's own count can still fall.
      const refused = () => (serverSide() as unknown as { _socket: Socket })._socket.writableLength;
      // No length is negative, so the loop runs at least once. It ends when two readings 200 ms
      // apart agree: 300000 then 420000 goes round again, 420000 twice stops.
      let seen = -1;
      while (seen !== refused()) {
        await until(() => refused() > cap);
        seen = refused();
        await sleep(200);
      }
      // The baseline is taken only once the buffer has settled, or pages still on their way would
      // count as growth.
      const before = serverSide().bufferedAmount;
      // Live events, and replies to frames, while it is over its buffer.
      await write(200);
      // An unknown type would normally be answered with an error, so these 20 frames test that
      // replies are held back as well as events.
      for (let i = 0; i < 20; i++) socket.send({ type: "NOPE" });
      await sleep(200);
      // The 200 new messages come to about 1 MB, nearly four times the cap of 262144 bytes, so
      // queueing them would break this bound.
      expect(serverSide().bufferedAmount - before).toBeLessThan(cap);

      rawOf(socket).resume();
      const total = welcome + 4200;
      await socket.until(() => socket.events(me.event_stream_id).length >= total, 30_000);
      await sleep(50);
      // Ids 1 to the total, each once and in order: the events not sent while the socket was over
      // its buffer were made up for, and none was sent twice.
      expect(sequenceIds(socket, me.event_stream_id)).toEqual(
        Array.from({ length: total }, (_, i) => i + 1),
      );
      // Dropped while over its buffer: no error reply ever reached it.
      expect(socket.messages.filter((m) => m.type === "error")).toEqual([]);
      socket.close();
    } finally {
      await server.close();
    }
  }, 60_000);

  it("is dropped once it stays over its buffer, and the stop does not wait for it", async () => {
    // A small cap and half a second of patience, so that the 15 MB written below soon get the
    // paused socket dropped.
    const { server, client, me, write, log, serverSide } = await serverWith({
      maxBufferedBytes: 64 * 1024,
      stallSeconds: 0.5,
    });
    try {
      await write(3000);
      const socket = await client.socket();
      rawOf(socket).pause();
      socket.subscribe(me.event_stream_id, 0);
      // serverSide gives undefined once the server's set of clients is empty, which is how the
      // drop shows here; the paused client may not notice it.
      await until(() => serverSide() === undefined, 20_000);
      expect(log.text()).toContain("Socket dropped: it stayed over its buffer");

      // A second one that never reads, open at the stop: ended a second after being closed,
      // where the close handshake would have held the stop for 30 s.
      const stuck = await client.socket();
      rawOf(stuck).pause();
      const started = Date.now();
      await server.stop();
      // The bound lies between the one second expected and the 30 seconds of a close handshake,
      // with room for a slow machine.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      // This also runs after the stop above, so close has to accept a server that is already
      // stopped.
      await server.close();
    }
  }, 60_000);
});

describe("frames a socket sends", () => {
  let server: TestServer;
  let client: Client;
  let me: any;
  /** The position after the welcome messages. */
  let start: number;
  beforeAll(async () => {
    server = await startTestServer({}, { logLevel: "warn" });
    client = new Client(server);
    me = await client.account("frames@example.com");
    start = (await client.allEvents(me.event_stream_id)).events.length;
  });
  afterAll(() => server.close());

  it("closes a socket with 1008 once it goes beyond its budget", async () => {
    const socket = await client.socket();
    // Every frame is a valid HEARTBEAT, so what is wrong with them is their quantity and not their
    // content.
    for (let i = 0; i < 300; i++) socket.send({ type: "HEARTBEAT", heartbeat: { timestamp: i } });
    await socket.waitClosed(10_000);
    // 1008 is the WebSocket close code for a policy violation.
    expect(socket.closeCode).toBe(1008);
  });

  it("answers a HEARTBEAT with no events and the socket's position", async () => {
    const socket = await client.socket();
    // Sent before the SUBSCRIBE on purpose: it must get no answer, which the comparison with a
    // single answer below confirms.
    socket.send({ type: "HEARTBEAT", heartbeat: { timestamp: 1 } });
    socket.subscribe(me.event_stream_id, start);
    await client.post("one");
    await client.post("two");
    // The second HEARTBEAT waits for both events, so the position in its answer must be start + 2.
    await socket.until(() => socket.events(me.event_stream_id).length === 2);
    socket.send({ type: "HEARTBEAT", heartbeat: { timestamp: 2 } });
    // The two events come live, or in one catch-up page when the SUBSCRIBE is served late.
    const answers = () => socket.messages.filter((m) => m.events?.length === 0);
    await socket.until(() => answers().length > 0);
    // Before any SUBSCRIBE there is no position to give, and no answer.
    expect(answers()).toEqual([
      {
        type: "EVENT_UPDATE",
        event_stream_id: me.event_stream_id,
        events: [],
        last_sequence_id: start + 2,
      },
    ]);
    // The answer follows the events it accounts for; coming before them, it would name a position
    // the client had not reached.
    expect(socket.messages.at(-1)).toEqual(answers()[0]);
    socket.close();
  });

  it("answers a repeated SUBSCRIBE with the position, without a database read, and moves nothing", async () => {
    // Counts on the two posts of the test before: the stream ends at start + 2, so this position
    // leaves exactly one event to catch up on.
    const position = start + 1;
    const socket = await client.socket();
    socket.subscribe(me.event_stream_id, position);
    await socket.until(() => socket.events(me.event_stream_id).length === 1);
    const repos = server.app!.repos;
    // The spies are set after the first SUBSCRIBE was served, so its own reads are not counted.
    // They still call the real methods.
    const devices = vi.spyOn(repos.devices, "byId");
    const pages = vi.spyOn(repos.events, "joinedPage");
    // A jump forward used to skip the events in between.
    socket.subscribe(me.event_stream_id, position + 40);
    await socket.until(() => socket.messages.length === 2);
    expect(devices).not.toHaveBeenCalled();
    expect(pages).not.toHaveBeenCalled();
    // The server is shared, so the spies are taken off before anything else uses these
    // repositories.
    devices.mockRestore();
    pages.mockRestore();
    // The answer names start + 2, where the socket stands, and not the start + 41 that was asked
    // for.
    expect(socket.messages[1]).toMatchObject({ events: [], last_sequence_id: start + 2 });
    await client.post("three");
    await socket.until(() => socket.events(me.event_stream_id).length === 2);
    // The next post, start + 3, still arrives. Had the jump been taken, it would have counted as
    // already seen.
    expect(sequenceIds(socket, me.event_stream_id)).toEqual([start + 2, start + 3]);
    socket.close();
  });

  it("answers a SUBSCRIBE beyond the end with the stream's position, logs it, and sends what comes next", async () => {
    const log = captureLog();
    const restored = await startTestServer({}, { logLevel: "warn", logStream: log.stream });
    try {
      const owner = new Client(restored);
      const user = await owner.account("restored@example.com");
      await owner.post("kept");
      const end = (await owner.allEvents(user.event_stream_id)).events.length;
      const socket = await owner.socket();
      // Far past the end, as when a client remembers more than a restored database holds.
      socket.subscribe(user.event_stream_id, 500);
      await socket.until(() => socket.messages.length === 1);
      expect(socket.messages[0]).toEqual({
        type: "EVENT_UPDATE",
        event_stream_id: user.event_stream_id,
        events: [],
        last_sequence_id: end,
      });
      expect(log.text()).toContain("SUBSCRIBE beyond the end of the stream");
      await owner.post("new");
      await socket.until(() => socket.events(user.event_stream_id).length === 1);
      // The next event has an id far below 500 and is sent all the same, because the socket goes
      // on from the stream's real end.
      expect(socket.events(user.event_stream_id)[0]).toMatchObject({ sequence_id: end + 1 });
      socket.close();
    } finally {
      await restored.close();
    }
  });
});

describe("sockets per device, user and token", () => {
  it("closes the oldest beyond the device's and the user's limit; a socket token opens one socket", async () => {
    const server = await startTestServer({ socketLimits: { perDevice: 2, perUser: 3 } });
    try {
      const laptop = new Client(server, "laptop");
      const user = await laptop.account("many@example.com");
      const phone = new Client(server, "phone");
      await phone.login("many@example.com");
      // The awaits run one after the other, so a1 is the oldest. The third socket exceeds the two
      // allowed per device.
      const [a1, a2, a3] = [await laptop.socket(), await laptop.socket(), await laptop.socket()];
      await a1!.waitClosed(10_000);
      expect([a1!.closeCode, a2!.closeCode, a3!.closeCode]).toEqual([1008, null, null]);
      // With a2 and a3 this makes three, exactly the user's limit, so nothing may close; the sleep
      // gives a wrong close time to arrive.
      await phone.socket();
      await sleep(100);
      expect(a2!.closeCode).toBeNull();
      // The user's fourth socket. The phone has only two, so it is the user's limit that closes
      // a2, the oldest, on the other device.
      await phone.socket();
      await a2!.waitClosed(10_000);
      expect(a2!.closeCode).toBe(1008);
      // Checked before the next socket opens: that one is again the user's fourth, and a3 is by
      // then the oldest.
      expect(a3!.closeCode).toBeNull();

      const config = await laptop.request("GET", "/event_streams/web_socket_config");
      // Opened by hand instead of through the client, so that the same token can be tried a second
      // time.
      const first = await SocketClient.open(server, config.body.token);
      // Taken once its token was checked (two checks at once may end in either order).
      first.subscribe(user.event_stream_id);
      await first.until(() => first.events(user.event_stream_id).length > 0);
      const again = await SocketClient.open(server, config.body.token);
      await again.waitClosed(10_000);
      expect(again.messages).toEqual([{ type: "error", detail: "Could not validate credentials" }]);
      // The refused attempt must not cost the socket that holds the token its connection.
      expect(first.closeCode).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe("the hub", () => {
  it("encodes an event once per publish, however many sockets send it", () => {
    const hub = new Hub();
    const frames: Buffer[] = [];
    for (let i = 0; i < 3; i++) {
      // A listener gets the frame as a function and calls it when it wants the bytes, so the
      // encoding can be left until then.
      hub.listen("s", { onEvent: (_stream, _sequence, frame) => frames.push(frame()) });
    }
    hub.publish("s", 7, '{"sequence_id":7}');
    expect(frames).toHaveLength(3);
    // toBe compares identity: it has to be the same Buffer, where equal bytes encoded again would
    // fail.
    expect(frames[1]).toBe(frames[0]);
    expect(frames[2]).toBe(frames[0]);
    expect(JSON.parse(frames[0]!.toString())).toEqual({
      type: "EVENT_UPDATE",
      event_stream_id: "s",
      events: [{ sequence_id: 7 }],
      last_sequence_id: 7,
    });
  });
});

describe("a request whose body never finishes", () => {
  it("loses its connection once it has been silent for the idle time; a socket is not touched", async () => {
    const server = await startTestServer({ idleTimeoutSeconds: 1 });
    try {
      const client = new Client(server);
      await client.account("idle@example.com");
      const socket = await client.socket();
      const { port } = new URL(server.baseURL);
      // A plain TCP connection, because an HTTP client would not leave its body unfinished.
      const raw = connect(Number(port), "127.0.0.1");
      await new Promise((resolve) => raw.once("connect", resolve));
      // The headers promise 1000 bytes and only 12 follow, so the server is left waiting for the
      // other 988.
      raw.write(
        `POST /api/v1/feedbacks/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${client.accessToken}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"content":"`,
      );
      // Four seconds leave room for the one-second idle time; the losing branch gives a readable
      // value instead of a test timeout.
      const ended = await Promise.race([
        new Promise((resolve) => raw.once("close", () => resolve("closed"))),
        sleep(4000).then(() => "still open"),
      ]);
      raw.destroy();
      expect(ended).toBe("closed");
      // Longer than the idle time, with nothing sent by the test on the socket, so a limit that
      // also covered sockets would have closed it.
      await sleep(1500);
      expect(socket.closeCode).toBeNull();
      socket.close();
    } finally {
      await server.close();
    }
  });
});
