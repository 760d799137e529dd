/*
 * Talks to the service over raw TCP sockets to check when it ends a connection and when it must
 * not. Covered are slow bodies, long-lived WebSockets, the cap on connections per address and an
 * upload that fails on disk. Requests are written by hand, since a normal HTTP client would hide
 * half-sent bodies and closed connections. One service with a one-second body time-out and a cap
 * of eight serves every test, so connections left open by one test count against the next.
 */
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, captureLog } from "./helpers";

let server: TestServer;
let client: Client;
const log = captureLog();

beforeAll(async () => {
  server = await startTestServer(
    { bodyTimeoutSeconds: 1, connectionsPerAddress: 8 },
    { logLevel: "info", logStream: log.stream },
  );
  client = new Client(server);
  await client.account("connections@example.com");
});
afterAll(() => server.close());

/** A raw connection to the service; `closed` settles when the service ends it. */
function open(): Promise<{ socket: Socket; closed: Promise<void>; received: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.settings.port, "127.0.0.1");
    let text = "";
    // Reading also keeps the stream flowing: with unread data waiting, the close event would not
    // arrive.
    socket.on("data", (chunk) => {
      text += chunk;
    });
    // Settles on any close, including a destroy by the test itself.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("connect", () => resolve({ socket, closed, received: () => text }));
    // Rejects when the connection cannot be made. After connecting, a reset still lands in this
    // listener, where the reject has no effect any more, so it does not surface as an unhandled
    // error.
    socket.once("error", reject);
  });
}

/**
 * Gives true if the promise resolves in time and false if the time runs out first. A rejection
 * passes through to the caller, and the promise itself is not cancelled.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

describe("a body that comes slowly", () => {
  it.each([
    ["a signed-in post", "/api/v1/messages/", true],
    ["a route that does not exist", "/api/v1/nowhere", false],
    ["a post without a token", "/api/v1/messages/", false],
  ])("loses its connection on %s", async (_, path, signedIn) => {
    const { socket, closed } = await open();
    const auth = signedIn ? `Authorization: Bearer ${client.accessToken}\r\n` : "";
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // One byte every 300 ms keeps the connection from being idle. In the 8 seconds allowed that
    // makes about 27 of the 1,000 bytes announced, so the body cannot complete and the service has
    // to end the connection itself.
    const drip = setInterval(() => socket.write(" "), 300);
    try {
      // The body time-out is one second here; the idle time (60 s) never comes into it.
      expect(await within(closed, 8000)).toBe(true);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it("is allowed on a signed-in upload", async () => {
    const { socket, closed, received } = await open();
    const boundary = "slowupload";
    const body = [
      `--${boundary}\r\nContent-Disposition: form-data; name="details"\r\n\r\n`,
      `{"name":"slow.txt"}\r\n--${boundary}\r\n`,
      `Content-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: text/plain\r\n\r\n`,
      "slow bytes",
      `\r\n--${boundary}--\r\n`,
    ];
    // Counts bytes over all the parts; the service takes the body as complete once this many have
    // come.
    const length = body.reduce((sum, part) => sum + Buffer.byteLength(part), 0);
    socket.write(
      `POST /api/v1/files/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.accessToken}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`,
    );
    // Five parts with 600 ms after each take about three seconds, well over the one-second body
    // time-out that ends the posts above.
    for (const part of body) {
      socket.write(part);
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    // Looks for the blank line after the headers and then a JSON object; the s flag lets the dot
    // match line breaks too.
    const answered = () => /\r\n\r\n\{.*\}/s.test(received());
    const deadline = Date.now() + 10_000;
    while (!answered() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(received()).toMatch(/^HTTP\/1.1 200/);
    socket.destroy();
    await closed;
  });
});

describe("a socket", () => {
  it("outlives the body time-out", async () => {
    const socket = await client.socket();
    try {
      // Two and a half times the body time-out, with the socket still open at the end.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(socket.closeCode).toBeNull();
    } finally {
      socket.close();
    }
  });
});

describe("connections of one address", () => {
  it("are refused beyond the cap, and taken again once one closes", async () => {
    const held = await Promise.all(Array.from({ length: 8 }, () => open()));
    try {
      // The TCP connection itself still succeeds, so open resolves; the refusal shows as a close
      // soon after.
      const extra = await open();
      expect(await within(extra.closed, 5000)).toBe(true);
      held[0]!.socket.destroy();
      await held[0]!.closed;
      const again = await open();
      again.socket.write("GET /api/v1/users/me HTTP/1.1\r\nHost: x\r\n\r\n");
      const deadline = Date.now() + 5000;
      while (!again.received() && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The request has no token, so 403 is the expected answer. Getting an HTTP answer at all
      // shows that the connection was taken.
      expect(again.received()).toMatch(/^HTTP\/1.1 403/);
      again.socket.destroy();
    } finally {
      for (const { socket } of held) socket.destroy();
      // The service has heard the closes before the next test opens connections of its own.
      const count = () =>
        new Promise<number>((resolve) => server.app!.server.getConnections((_, n) => resolve(n)));
      // Counts on the service's side, which may hear of a close later than the test does. Up to
      // four connections may remain, which leaves at least four places under the cap of eight.
      while ((await count()) > 4) await new Promise((r) => setTimeout(r, 20));
    }
  });
});

describe("an upload whose file cannot be written", () => {
  it("answers 500 and does not hold the next request on its connection", async () => {
    const store = server.app!.fileStore;
    // The store belongs to the running service, so the original method is kept, bound to its
    // store, and put back in the finally block. Otherwise later uploads would fail too.
    const pathOf = store.pathOf.bind(store);
    // As a full disk does: the write fails before the body has been read.
    store.pathOf = (id: string) => join(server.dataDir, "no-such-folder", id);
    const { socket, closed, received } = await open();
    try {
      const boundary = "fullDisk";
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const tail = `\r\n--${boundary}--\r\n`;
      const file = Buffer.alloc(8 * 1024 * 1024, 1);
      // The announced length covers the part's head, the 8 MiB and the closing boundary, which are
      // sent in three separate writes.
      const length = Buffer.byteLength(head) + file.length + Buffer.byteLength(tail);
      socket.write(
        `POST /api/v1/files/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.accessToken}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${head}`,
      );
      socket.write(file);
      socket.write(tail);
      const deadline = Date.now() + 10_000;
      while (!/\r\n\r\n\{.*\}/s.test(received()) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(received()).toMatch(/^HTTP\/1.1 500/);
      // A browser sends its next request on the same connection unless the service closed it.
      const before = received().length;
      if (!socket.destroyed) {
        socket.write(
          `GET /api/v1/users/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.accessToken}\r\n\r\n`,
        );
      }
      // Two outcomes are accepted: the service closes the connection, or it answers the second
      // request. What fails is silence, with the connection open and the request left hanging.
      const settled = Promise.race([
        closed,
        (async () => {
          while (received().length === before) await new Promise((r) => setTimeout(r, 20));
        })(),
      ]);
      expect(await within(settled, 5000)).toBe(true);
      // After a close there is nothing new and the check passes; if a second answer came, its
      // status has to begin with 2.
      expect(received().slice(before)).not.toMatch(/^HTTP\/1.1 [^2]/);
    } finally {
      store.pathOf = pathOf;
      socket.destroy();
    }
  }, 30_000);
});
