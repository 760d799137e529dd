/*
 * Uploads folders of notes to the import endpoint of a running test server and checks which
 * messages the account holds afterwards. importNotes builds the multipart request, timeline
 * rebuilds the resulting messages from the event stream, and footprint takes counts that are
 * compared before and after a request to show that it wrote nothing. The tests share one server,
 * apart from the storage test, which starts its own with a tiny limit. Each test and each refused
 * case signs up under its own address, so accounts start empty.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Note {
  path: string;
  text: string | Uint8Array<ArrayBuffer>;
  /** seconds */
  modified?: number;
}

/**
 * The list and the note parts are matched by position: every part has the file name "note", so a
 * note's path travels in the manifest alone and both loops must keep the order of the array. A
 * missing modification time is undefined, which JSON.stringify leaves out.
 */
function importNotes(client: Client, notes: Note[], timeZone = "Europe/Berlin") {
  const body = new FormData();
  body.append(
    "manifest",
    JSON.stringify({
      time_zone: timeZone,
      notes: notes.map(({ path, modified }) => ({ path, modified })),
    }),
  );
  for (const note of notes) body.append("note", new Blob([note.text]), "note");
  return client.request("POST", "/import", { body });
}

/** The user's own messages in timeline order, with their times as ISO text. */
async function timeline(client: Client) {
  const me = (await client.request("GET", "/users/me")).body;
  const { events } = await client.allEvents(me.event_stream_id);
  // Replays the stream so that the last event of a message wins and a deleted message drops out.
  const live = new Map<string, any>();
  for (const e of events) {
    if (e.type === "DELETE_MESSAGE") live.delete(e.message_id);
    else live.set(e.message_id, e);
  }
  // The sort compares times alone and is stable, so messages of the same second stay in the order
  // in which the stream first named them. An event left here without a local_id would make
  // startsWith throw.
  return [...live.values()]
    .filter((e) => e.local_id.startsWith("note-"))
    .sort((a, b) => a.posix_timestamp - b.posix_timestamp)
    .map((e) => [new Date(e.posix_timestamp * 1000).toISOString(), e.content]);
}

/**
 * Events counts every entry of the stream, so an edit or a deletion would show as well as a new
 * message. The imports folder belongs to the whole server; a leftover upload there raises spooled.
 */
async function footprint(client: Client) {
  const me = (await client.request("GET", "/users/me")).body;
  return {
    events: (await client.allEvents(me.event_stream_id)).events.length,
    storage: me.storage_usage,
    spooled: (await readdir(join(server.dataDir, "imports"))).length,
  };
}

/**
 * Months count from zero, so this is 2 January 2023, 08:30 UTC, brought from milliseconds to
 * seconds.
 */
const modified = Date.UTC(2023, 0, 2, 8, 30) / 1000;

/**
 * One note for each source of a date, and one with nothing but line breaks. The daily note has
 * two: its name alone would mean midnight in Berlin, 2020-12-30T23:00Z, so the expected
 * 2020-12-31T23:00Z shows that front matter goes before the name.
 */
const folder: Note[] = [
  {
    path: "journal/ideas.md",
    text: "---\ntitle: Ideas\ndate: 2021-06-01 09:15\ntags: [garden, plans]\n---\nPlant **tomatoes**\n",
  },
  { path: "journal/2022-03-04 Walk.md", text: "A long walk by the river" },
  { path: "journal/untitled.txt", text: "Written without a date", modified },
  {
    path: "journal/daily/2020-12-31.md",
    text: "---\ndate: '2020-12-31T23:00:00Z'\ntags:\n  - year-end\n---\n\nLast day",
  },
  { path: "journal/empty.md", text: "\n\n" },
];

describe("a folder of notes", () => {
  it("makes each note a message at its date from front matter, name or modification time, once", async () => {
    const client = new Client(server);
    await client.account("notes@example.com");
    const first = await importNotes(client, folder);
    expect([first.status, first.body]).toEqual([
      200,
      { messages: 4, files: 0, skipped: 0, empty: 1 },
    ]);
    // A date without an hour is midnight: 2022-03-04 00:00 in Berlin is 23:00 UTC the day before.
    // Tags follow the text as hashtags, while the front matter itself, title included, is gone.
    expect(await timeline(client)).toEqual([
      ["2020-12-31T23:00:00.000Z", "Last day\n\n#year-end"],
      // Times without a zone are the user's (Berlin: one hour ahead in winter, two in summer).
      ["2021-06-01T07:15:00.000Z", "Plant **tomatoes**\n\n#garden #plans"],
      ["2022-03-03T23:00:00.000Z", "A long walk by the river"],
      ["2023-01-02T08:30:00.000Z", "Written without a date"],
    ]);
    const before = await footprint(client);
    // The same folder again: the four notes count as skipped, and the blank one is counted as
    // empty each time.
    const again = await importNotes(client, folder);
    expect(again.body).toEqual({ messages: 0, files: 0, skipped: 4, empty: 1 });
    expect(await footprint(client)).toEqual(before);
    // A changed note is a new one; the others stay as they were.
    const changed = folder.map((n, i) => (i === 1 ? { ...n, text: `${n.text}, again` } : n));
    expect((await importNotes(client, changed)).body.messages).toBe(1);
  });

  it("keeps notes of the same time in the order of their paths", async () => {
    const client = new Client(server);
    await client.account("notes-order@example.com");
    // All three share one modification time and arrive out of order, so the path is all that can
    // settle their order. The text repeats the path to make the result readable.
    const notes = ["c.md", "a.md", "b.md"].map((path) => ({ path, text: path, modified }));
    expect((await importNotes(client, notes)).status).toBe(200);
    expect((await timeline(client)).map(([, text]) => text)).toEqual(["a.md", "b.md", "c.md"]);
  });

  // 0x89 cannot begin a UTF-8 character, and the closing 0xe9 opens a three-byte one that never
  // continues. The long note has 102,400 bytes where 64 KB is 65,536.
  it.each([
    [
      "a picture among the notes",
      { path: "journal/photo.md", text: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]) },
      400,
      "journal/photo.md is not a text file",
    ],
    [
      "bytes that are no UTF-8",
      { path: "latin.txt", text: new Uint8Array([0x63, 0x61, 0x66, 0xe9]) },
      400,
      "latin.txt is not a text file",
    ],
    [
      "a note larger than a message",
      { path: "long.md", text: "x".repeat(100 * 1024) },
      413,
      "long.md is larger than a message may be (64 KB)",
    ],
  ])("refuses %s with its name and writes nothing", async (_case, bad, status, detail) => {
    const client = new Client(server);
    // Two cases share status 400, so the path's length (16 and 9) keeps their addresses apart.
    await client.account(`notes-refused-${status}-${bad.path.length}@example.com`);
    const before = await footprint(client);
    // The bad note stands third, after two good ones: an import that wrote notes while reading
    // them would leave those two behind and change the footprint.
    const refused = await importNotes(client, [...folder.slice(0, 2), bad, ...folder.slice(2)]);
    expect([refused.status, refused.body]).toEqual([status, { detail }]);
    expect(await footprint(client)).toEqual(before);
  });

  it("refuses notes that do not fit the free storage, a list that does not match its notes, and too many", async () => {
    const small = await startTestServer({ storageSize: 1000 });
    try {
      const client = new Client(small);
      await client.account("notes-small@example.com");
      // Three notes of 400 bytes make 1,200 against a limit of 1,000. Two would fit, yet storage
      // must stay at 0, because an import is taken whole or not at all.
      const notes = [0, 1, 2].map((i) => ({ path: `${i}.md`, text: `${i}`.repeat(400) }));
      const refused = await importNotes(client, notes);
      expect([refused.status, refused.body]).toEqual([
        413,
        { detail: "Not enough free storage for these notes" },
      ]);
      expect((await client.request("GET", "/users/me")).body.storage_usage).toBe(0);
      const body = new FormData();
      body.append("manifest", JSON.stringify({ notes: [{ path: "a.md" }, { path: "b.md" }] }));
      body.append("note", new Blob(["only one"]), "note");
      const short = await client.request("POST", "/import", { body });
      expect([short.status, short.body]).toEqual([
        422,
        { detail: "The notes do not match their list" },
      ]);
      const many = new FormData();
      // One more than the limit, and no note parts at all: the answer is 413 and not the
      // mismatch's 422, so the count is judged before the list is compared with its notes.
      const paths = Array.from({ length: 50_001 }, (_, i) => ({ path: `${i}.md` }));
      many.append("manifest", JSON.stringify({ notes: paths }));
      const tooMany = await client.request("POST", "/import", { body: many });
      expect([tooMany.status, tooMany.body]).toEqual([
        413,
        { detail: "At most 50,000 notes can be imported at once" },
      ]);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await small.close();
    }
  });
});
