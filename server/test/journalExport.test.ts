/*
 * Exercises the journal download end to end against a real test server: a signed link is
 * requested, fetched, and the ZIP behind it unpacked and compared with what was posted. The tests
 * share one server, so each registers its own account to keep its journal apart. They cover the
 * archive's contents, its consistency while new messages arrive, the limit of one running export,
 * and the refusal of altered links.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, unzip } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gets the archive in two steps: the client's authenticated request yields a link, and a plain
 * fetch without the client's token follows it, so the link alone must grant access. The time zone
 * is added after the link was issued, which shows that tz may change without spoiling the
 * signature. The URL is returned so that a test can alter its parameters.
 */
async function exportOf(client: Client, timeZone = "UTC") {
  const link = await client.request("GET", "/export/download");
  expect(link.status).toBe(200);
  const url = new URL(link.body.download_url);
  url.searchParams.set("tz", timeZone);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const data = Buffer.from(await response.arrayBuffer());
  // The length is announced before the body is sent, so the server must know the archive's exact
  // size in advance.
  expect(Number(response.headers.get("content-length"))).toBe(data.length);
  return { response, data, url };
}

describe("journal export", () => {
  it("holds every message as Markdown and as records, and every file byte for byte", async () => {
    const client = new Client(server);
    await client.account("export@example.com");
    // Multiplying by 7 runs through all 256 byte values before repeating, so any text conversion
    // on the way would show up in the comparison.
    const picture = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
    // The name tries to climb out of its folder. In the archive the slash has become an
    // underscore, ".._holiday.png", so unpacking stays inside files/<id>/.
    const up = await client.upload(picture, "../holiday.png", "image/png");
    expect(up.status).toBe(200);
    const first = await client.post("First note #travel with `code`");
    await client.post("Photos of the day", undefined, { file_ids: [up.body.id] });
    // Edited right away, so the export has to carry the new text with revision 1 and never show
    // "draft".
    const edited = await client.post("draft");
    await client.request("PUT", `/messages/${edited.body.id}`, {
      json: { content: "Edited **text** #travel #ideas" },
    });

    const { response, data } = await exportOf(client, "Europe/Berlin");
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-disposition")).toMatch(/^attachment; filename="journal-/);
    const entries = await unzip(data);
    const journal = JSON.parse(entries.get("journal.json")!.toString("utf8"));
    expect(journal).toMatchObject({
      format: "journal-archive",
      version: 1,
      time_zone: "Europe/Berlin",
      message_count: 3,
      file_count: 1,
    });
    // The welcome messages are the service's, not the user's.
    expect(journal.messages.map((m: { content: string }) => m.content)).toEqual([
      "First note #travel with `code`",
      "Photos of the day",
      "Edited **text** #travel #ideas",
    ]);
    const [note, photos, last] = journal.messages;
    expect(note).toMatchObject({ id: first.body.id, hashtags: ["travel"], revision: 0 });
    expect(last).toMatchObject({ revision: 1, hashtags: ["travel", "ideas"] });
    // The edit wrote a later event, and the record carries that event's number rather than one
    // from the time of posting.
    expect(last.event_sequence_id).toBeGreaterThan(note.event_sequence_id);
    expect(photos.files).toEqual([
      expect.objectContaining({
        id: up.body.id,
        name: ".._holiday.png",
        size: 4096,
        mime_type: "image/png",
        path: `files/${up.body.id}/.._holiday.png`,
      }),
    ]);
    expect(new Uint8Array(entries.get(photos.files[0].path)!)).toEqual(picture);

    // Markdown is split into one file per year, so the entry's name has to be derived from the
    // message's own time.
    const year = new Date(note.posix_timestamp * 1000).getUTCFullYear();
    const markdown = entries.get(`messages/${year}.md`)!.toString("utf8");
    // Matches a start such as "## Monday, June 2, 2025", a blank line, "### 9:05 AM", a blank line
    // and then the text. The anchor at the beginning also shows that no welcome message comes
    // first.
    expect(markdown).toMatch(
      /^## \w+day, \w+ \d+, \d{4}\n\n### \d+:\d\d [AP]M\n\nFirst note #travel/,
    );
    expect(markdown).toContain("Hashtags: #travel #ideas");
    // The Markdown lies in messages/, so the link has to go up one level to reach files/.
    expect(markdown).toContain(`File: [.._holiday.png](<../files/${up.body.id}/.._holiday.png>)`);
    expect(markdown.indexOf("First note")).toBeLessThan(markdown.indexOf("Edited **text**"));
  });

  it("shows the journal as it stood when the download began, while writes go on", async () => {
    const client = new Client(server);
    const me = await client.account("snapshot@example.com");
    // Written in one commit: 1,200 posts of their own took most of the test's time on a busy disk.
    const start = Date.now() / 1000 - 3600;
    await server.app!.repos.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        await tx.messages.create(
          me.id,
          { deviceId: null, sourceName: null },
          {
            content: `note ${i} ${"x".repeat(200)}`,
            localId: crypto.randomUUID(),
            posixTimestamp: start + i,
          },
        );
      }
    });
    // Larger than the sockets' buffers, so the download is still running below.
    const big = await client.upload(new Uint8Array(16 * 1024 * 1024), "big.bin", "application/zip");
    await client.post("big", undefined, { file_ids: [big.body.id] });
    const link = await client.request("GET", "/export/download");
    const response = await fetch(link.body.download_url);
    const reader = response.body!.getReader();
    // Waiting for the first chunk makes sure the export has begun before anything else is written.
    const chunks: Uint8Array[] = [(await reader.read()).value!];
    // Written after the first bytes: neither in the archive nor breaking its length.
    await client.post("later");
    // The first download is still unread, so a second one on the same link is turned away with
    // 429. Its body is cancelled to release the connection.
    const again = await fetch(link.body.download_url);
    expect(again.status).toBe(429);
    await again.body?.cancel();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    const entries = await unzip(Buffer.concat(chunks));
    const journal = JSON.parse(entries.get("journal.json")!.toString("utf8"));
    // 1,200 notes and "big" make 1,201; "later" would make it 1,202.
    expect(journal.message_count).toBe(1201);
    expect(journal.messages).toHaveLength(1201);
    // Cutting at " x" drops the padding, so "note 5 xxx…" becomes "note 5". The set then shows
    // that no note is lost, whatever the order.
    const notes = new Set(
      journal.messages.map((m: { content: string }) => m.content.split(" x")[0]),
    );
    for (let i = 0; i < 1200; i++) expect(notes.has(`note ${i}`)).toBe(true);
    expect(entries.get(`files/${big.body.id}/big.bin`)!.length).toBe(16 * 1024 * 1024);
    // Once it has ended, the next export may start.
    await exportOf(client);
    // 1,200 posts one after another, each its own commit: about 10 s on a busy machine alone, and
    // more than the default 30 s beside the whole suite.
  }, 120_000);

  it("refuses a link that is forged, expired or another user's", async () => {
    const client = new Client(server);
    const me = await client.account("links@example.com");
    const other = new Client(server);
    const them = await other.account("links-other@example.com");
    const { url } = await exportOf(client);
    // Each case changes a single parameter of a link that has just worked, so a refusal can only
    // come from that change.
    const cases: [string, string][] = [
      ["sig", `${url.searchParams.get("sig")!.slice(0, -2)}xx`],
      ["expires", "1"],
      ["user", them.id],
    ];
    for (const [name, value] of cases) {
      const forged = new URL(url);
      forged.searchParams.set(name, value);
      expect((await fetch(forged)).status, name).toBe(403);
    }
    expect(me.id).not.toBe(them.id);
    // Asking for a link needs a signed-in client, unlike following one.
    expect((await client.request("GET", "/export/download", { token: null })).status).toBe(403);
  });
});
