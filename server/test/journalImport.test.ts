/*
 * Exports a journal from one account and imports it into others, comparing what arrives and what
 * is left behind. The archive of a source account is built once and serves as the valid input, and
 * damaged variants are derived from it. Timelines are compared by exporting again, while a
 * footprint of events, storage and directories shows that a repeated or refused import changes
 * nothing. A second server with little storage covers an archive that does not fit.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, unzip } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Holds the whole archive in memory, so that tests can cut or alter its bytes. The server's
 * default time zone applies, since no tz is added to the link.
 */
async function exported(client: Client): Promise<Buffer> {
  const link = await client.request("GET", "/export/download");
  const response = await fetch(link.body.download_url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Sends the archive as the multipart field "archive". The reply is returned unchecked, because
 * several callers expect a refusal.
 */
function importArchive(client: Client, archive: Buffer) {
  const body = new FormData();
  body.append("archive", new Blob([new Uint8Array(archive)], { type: "application/zip" }), "a.zip");
  return client.request("POST", "/import", { body });
}

/** What a timeline shows of its messages, with every file's bytes. */
async function timelineOf(client: Client) {
  const entries = await unzip(await exported(client));
  const journal = JSON.parse(entries.get("journal.json")!.toString("utf8"));
  // Ids, revisions and sequence numbers are left out, so two accounts can be compared although
  // their records are their own. File bytes are looked up through the path in each record, which
  // also fails if a record points to an entry that is not there.
  return journal.messages.map(
    (m: { content: string; posix_timestamp: number; files: Record<string, unknown>[] }) => ({
      content: m.content,
      posix_timestamp: m.posix_timestamp,
      files: m.files.map((f) => ({
        name: f.name,
        mime_type: f.mime_type,
        bytes: entries.get(f.path as string)!.toString("base64"),
      })),
    }),
  );
}

/** Everything an import could leave behind: the stream's end, the storage, the files kept. */
async function footprint(client: Client) {
  const me = (await client.request("GET", "/users/me")).body;
  const { events } = await client.allEvents(me.event_stream_id);
  // Events and storage belong to the client's account, but the two directories are shared by the
  // whole server. Two footprints can therefore only be compared if no other account stores files
  // in between.
  return {
    events: events.length,
    storage: me.storage_usage,
    files: (await readdir(join(server.dataDir, "files"))).length,
    spooled: (await readdir(join(server.dataDir, "imports"))).length,
  };
}

/**
 * Builds a ZIP from names and texts, for archives the exporter would not produce. The end() call
 * has to come before reading, or the output stream would never finish.
 */
const zipOf = async (entries: Record<string, string>) => {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe("journal import", () => {
  let source: Client;
  let archive: Buffer;
  const picture = new Uint8Array(50_000).map((_, i) => (i * 13 + 5) % 256);

  // Runs after the outer hook has started the server. The source gets four messages, one with a
  // file and one edited, which are the numbers the import replies are checked against.
  beforeAll(async () => {
    source = new Client(server);
    await source.account("import-source@example.com");
    const up = await source.upload(picture, "sea.png", "image/png");
    await source.post("First #note");
    await source.post("With a picture", undefined, { file_ids: [up.body.id] });
    const edited = await source.post("draft");
    await source.request("PUT", `/messages/${edited.body.id}`, { json: { content: "Edited" } });
    await source.post("Last");
    archive = await exported(source);
  });

  it("gives a fresh account the same timeline, with original times and files, once however often", async () => {
    const target = new Client(server);
    await target.account("import-target@example.com");
    const first = await importArchive(target, archive);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ messages: 4, files: 1, skipped: 0 });
    const timeline = await timelineOf(target);
    // Equal posix_timestamp values show that messages keep their original times instead of taking
    // the time of the import.
    expect(timeline).toEqual(await timelineOf(source));
    expect(timeline.map((m: { content: string }) => m.content)).toEqual([
      "First #note",
      "With a picture",
      "Edited",
      "Last",
    ]);
    expect(Buffer.from(timeline[1].files[0].bytes, "base64")).toEqual(Buffer.from(picture));

    const before = await footprint(target);
    const again = await importArchive(target, archive);
    // The second run recognises the four messages as already present, and the file of a skipped
    // message is not stored again either.
    expect(again.body).toEqual({ messages: 0, files: 0, skipped: 4 });
    expect(await footprint(target)).toEqual(before);
    // Into the account it came from, nothing is doubled either.
    expect((await importArchive(source, archive)).body).toMatchObject({ messages: 0 });
  });

  it("refuses a damaged or foreign file with a clear reason and changes nothing", async () => {
    const target = new Client(server);
    await target.account("import-damaged@example.com");
    const flipped = Buffer.from(archive);
    // Searching for raw picture bytes works because the archive holds them uncompressed; the next
    // check fails if they are not found. The pattern repeats every 256 bytes, so the slice from
    // 1000 is first met at picture offset 1000 - 3 * 256 = 232.
    const at = flipped.indexOf(Buffer.from(picture.subarray(1000, 1032)));
    expect(at).toBeGreaterThan(0);
    // Inverting the bits guarantees a different value while the length stays the same. The byte
    // hit is picture offset 239, (239 * 13 + 5) % 256 = 40, which becomes 215.
    flipped[at + 7]! ^= 0xff;
    const journal = JSON.parse((await unzip(archive)).get("journal.json")!.toString("utf8"));
    // Each case gives a name for failure messages, the upload and the reason expected. Cutting
    // 5000 bytes removes the end, where a ZIP keeps its directory, so either wording is accepted.
    // Dropping the first message leaves message_count at 4 with three messages. That archive lacks
    // its file as well, yet the reply names the messages, so the count is checked before the
    // files.
    const cases: [string, Buffer, RegExp][] = [
      ["not a zip", Buffer.from("hello, this is text"), /^This file is not a journal archive$/],
      ["cut short", archive.subarray(0, archive.length - 5000), /not a journal archive|damaged/],
      [
        "a file's bytes changed",
        flipped,
        /^This journal archive is damaged: files\/.* is corrupt$/,
      ],
      ["a foreign zip", await zipOf({ "notes.txt": "hi" }), /^This file is not a journal archive$/],
      [
        "a message fewer than it says",
        await zipOf({
          "journal.json": JSON.stringify({ ...journal, messages: journal.messages.slice(1) }),
        }),
        /^This journal archive is damaged: messages are missing$/,
      ],
      [
        "a file missing",
        await zipOf({ "journal.json": JSON.stringify(journal) }),
        /^This journal archive is damaged: files\/.* is missing$/,
      ],
      [
        "a newer format",
        await zipOf({ "journal.json": JSON.stringify({ ...journal, version: 2 }) }),
        /newer version/,
      ],
    ];
    const before = await footprint(target);
    for (const [name, body, reason] of cases) {
      const reply = await importArchive(target, body);
      expect(reply.status, name).toBe(400);
      expect(reply.body.detail, name).toMatch(reason);
    }
    // Compared once after the whole series, so a leftover from any refused archive would show,
    // including one in the spool directory.
    expect(await footprint(target)).toEqual(before);
  });
});

describe("journal import over the storage", () => {
  it("refuses an archive that does not fit and keeps nothing of it", async () => {
    // The limit applies to each account. The source uses 3 * 10,000 bytes of files and 3 * 6 of
    // text, 30,018 in all, and fits.
    const small = await startTestServer({ storageSize: 40_000 });
    try {
      const source = new Client(small);
      await source.account("big@example.com");
      for (let i = 0; i < 3; i++) {
        const up = await source.upload(new Uint8Array(10_000).fill(i), `part-${i}.bin`);
        await source.post(`part ${i}`, undefined, { file_ids: [up.body.id] });
      }
      const archive = await exported(source);
      const target = new Client(small);
      await target.account("full@example.com");
      // With 15,000 bytes of file and 5 of text taken, the import would reach 45,023 of 40,000
      // bytes.
      const up = await target.upload(new Uint8Array(15_000), "taken.bin");
      await target.post("taken", undefined, { file_ids: [up.body.id] });
      const files = () => readdir(join(small.dataDir, "files"));
      const before = await files();
      const reply = await importArchive(target, archive);
      expect(reply.status).toBe(413);
      expect(reply.body.detail).toBe("Not enough free storage for this archive");
      // The archive's files would fit one by one at first, so an unchanged directory shows that
      // none was kept from a partial import.
      expect(await files()).toEqual(before);
      expect((await target.request("GET", "/users/me")).body.storage_usage).toBe(15_005);
    } finally {
      await small.close();
    }
  });
});
