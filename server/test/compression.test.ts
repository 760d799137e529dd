/*
 * Checks what the service compresses, by looking at the bytes on the wire instead of at decoded
 * replies. HTTP bodies go through raw and then decode, for an API page, a small error and a client
 * file with prebuilt compressed versions. WebSocket traffic is recorded below the ws library and
 * read back as frame heads. All tests read one stream of twenty repetitive notes, written before
 * they start; none of them posts, so pages fetched one after another can be compared.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

/** A reply as it came over the wire: its encoding and its body's bytes, not decoded. */
function raw(url: string, headers: Record<string, string>) {
  // Uses node:http because fetch would decode the body itself, hiding its real size. A reply
  // without a Content-Encoding header is reported as "identity", and an HTTP error status still
  // resolves; a failed request rejects.
  return new Promise<{ status: number; encoding: string; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode!,
          encoding: String(response.headers["content-encoding"] ?? "identity"),
          body: Buffer.concat(chunks),
        }),
      );
    }).on("error", reject);
  });
}

/**
 * Any encoding other than br and gzip gives the body back untouched, which is what the identity
 * cases need.
 */
const decode = (encoding: string, body: Buffer) =>
  encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

/**
 * The 21-character phrase repeated 200 times gives 4,200 characters, plenty for compression to
 * work on.
 */
const script = `console.log(${JSON.stringify("a line of the client ".repeat(200))});`;
let clientDir: string;
let server: TestServer;
let client: Client;
let stream: string;
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), "journal-client-"));
  await mkdir(join(clientDir, "assets"));
  await writeFile(join(clientDir, "index.html"), "<!doctype html><title>Journal</title>");
  await writeFile(join(clientDir, "assets", "app.js"), script);
  // The compressed versions lie next to the plain file under the same name plus .br or .gz. All
  // three hold the same script, so the client file test can decode any of them and compare with
  // it.
  await writeFile(join(clientDir, "assets", "app.js.br"), brotliCompressSync(script));
  await writeFile(join(clientDir, "assets", "app.js.gz"), gzipSync(script));
  server = await startTestServer({ clientDir });
  client = new Client(server);
  stream = (await client.account("pages@example.com")).event_stream_id;
  // "note 0 " is 7 characters, so the first note has 140 and the twenty together 3,000. The page
  // is then large and repetitive enough for the size checks below.
  for (let i = 0; i < 20; i++)
    expect((await client.post(`note ${i} `.repeat(20))).status).toBe(200);
});
afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

describe("compressed replies", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["identity", "identity"],
  ])(
    "an event page asked with %j comes as %s, the same page once decoded",
    async (accept, encoding) => {
      const url = `${server.baseURL}/api/v1/event_streams/events/${stream}?last_sequence_id=0`;
      const headers = { authorization: `Bearer ${client.accessToken}` };
      // The uncompressed page is the reference for both the content and the size of the reply
      // under test.
      const plain = await raw(url, { ...headers, "accept-encoding": "identity" });
      const reply = await raw(url, { ...headers, "accept-encoding": accept });
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(encoding);
      expect(JSON.parse(decode(encoding, reply.body).toString())).toEqual(
        JSON.parse(plain.body.toString()),
      );
      // Asks for less than a third of the plain size, so a reply that merely names an encoding
      // without gaining from it fails. The identity case has nothing to gain and is left out.
      if (encoding !== "identity") expect(reply.body.length).toBeLessThan(plain.body.length / 3);
    },
  );

  it("leaves a small reply as it is", async () => {
    // The request accepts br, so an identity reply here is the service's choice and not the
    // client's.
    const reply = await raw(`${server.baseURL}/api/v1/no-such-path`, { "accept-encoding": "br" });
    expect([reply.status, reply.encoding]).toEqual([404, "identity"]);
  });

  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["identity", "identity"],
  ])("a client file asked with %j is its built %s file", async (accept, encoding) => {
    const reply = await raw(`${server.baseURL}/assets/app.js`, { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(encoding);
    expect(decode(encoding, reply.body).toString()).toBe(script);
  });
});

/** The frames' heads in what the service sent (its frames are not masked). */
function frameHeads(bytes: Buffer): { compressed: boolean; length: number }[] {
  const heads = [];
  let at = 0;
  // A frame head has at least two bytes; fewer than that left over means there is no further head
  // to read.
  while (at + 2 <= bytes.length) {
    // The low seven bits of the second byte hold the payload length, up to 125. The values 126 and
    // 127 say that the length follows in the next two or eight bytes.
    let length = bytes[at + 1]! & 0x7f;
    let head = 2;
    // For a payload of 300 bytes the second byte reads 126 and the next two 0x01 0x2C. The head is
    // then 4 bytes long, and the next frame starts 304 bytes further on.
    if (length === 126) [length, head] = [bytes.readUInt16BE(at + 2), 4];
    else if (length === 127) [length, head] = [Number(bytes.readBigUInt64BE(at + 2)), 10];
    // 0x40 is the RSV1 bit, which permessage-deflate sets on a compressed message. The length is
    // that of the payload as sent, so after compression.
    heads.push({ compressed: (bytes[at]! & 0x40) !== 0, length });
    at += head + length;
  }
  return heads;
}

describe("compressed socket frames", () => {
  it.each([
    [true, "permessage-deflate", [true, false]],
    [false, "", [false, false]],
  ])(
    "with deflate offered %s: extension %j; a catch-up page and a heartbeat's answer compressed %j",
    async (offer, extension, compressed) => {
      const config = await client.request("GET", "/event_streams/web_socket_config");
      // Replacing "http" also turns https into wss. The token travels in the query string and is
      // encoded so that its characters cannot break the URL.
      const url = `${server.baseURL.replace("http", "ws")}/api/v1/event_streams/updates?token=${encodeURIComponent(config.body.token)}`;
      const ws = new WebSocket(url, { perMessageDeflate: offer });
      const wire: Buffer[] = [];
      const messages: any[] = [];
      ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      try {
        // Listens on the TCP socket under the WebSocket, ahead of the library's own listener, so a
        // frame's bytes are in wire before its message is counted. It is added after the open
        // event, which keeps the handshake's HTTP reply out of the bytes that frameHeads parses.
        (ws as unknown as { _socket: Socket })._socket.prependListener("data", (chunk: Buffer) =>
          wire.push(chunk),
        );
        expect(ws.extensions).toBe(extension);
        ws.send(
          JSON.stringify({ type: "SUBSCRIBE", event_stream_id: stream, last_sequence_id: 0 }),
        );
        // The heartbeat waits until the page has come. That fixes the order: the page is message
        // and frame 0, the answer is 1.
        await expect.poll(() => messages.length).toBe(1);
        ws.send(JSON.stringify({ type: "HEARTBEAT", heartbeat: { timestamp: 1 } }));
        await expect.poll(() => messages.length).toBe(2);
        const [page, answer] = messages;
        expect(page.events.map((e: { content?: string }) => e.content).slice(-1)).toEqual([
          "note 19 ".repeat(20),
        ]);
        expect(answer.events).toEqual([]);
        const heads = frameHeads(Buffer.concat(wire));
        // Compares the whole list, so exactly two frames must have come. With deflate agreed, the
        // short heartbeat answer still goes out uncompressed.
        expect(heads.map((h) => h.compressed)).toEqual(compressed);
        // The page's frame is the smaller for it: a few times, for texts like these.
        if (offer) expect(heads[0]!.length).toBeLessThan(JSON.stringify(page).length / 3);
      } finally {
        ws.terminate();
      }
    },
  );
});
