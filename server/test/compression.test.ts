import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

/** A reply as it came over the wire: its encoding and its body's bytes, not decoded. */
function raw(url: string, headers: Record<string, string>) {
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

const decode = (encoding: string, body: Buffer) =>
  encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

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
  await writeFile(join(clientDir, "assets", "app.js.br"), brotliCompressSync(script));
  await writeFile(join(clientDir, "assets", "app.js.gz"), gzipSync(script));
  server = await startTestServer({ clientDir });
  client = new Client(server);
  stream = (await client.account("pages@example.com")).event_stream_id;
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
      const plain = await raw(url, { ...headers, "accept-encoding": "identity" });
      const reply = await raw(url, { ...headers, "accept-encoding": accept });
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(encoding);
      expect(JSON.parse(decode(encoding, reply.body).toString())).toEqual(
        JSON.parse(plain.body.toString()),
      );
      if (encoding !== "identity") expect(reply.body.length).toBeLessThan(plain.body.length / 3);
    },
  );

  it("leaves a small reply as it is", async () => {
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
