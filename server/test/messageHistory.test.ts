/*
 * Follows a message through its edits and checks the list of versions, the storage they take and
 * what the event stream shows of them. Text lives in two places with different rules: the history
 * keeps each version, while the stream carries the newest one alone. Further tests cover who may
 * read a history and what becomes of messages edited before versions were stored, for which a
 * database is set back to an older schema and the server restarted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, setSchemaVersion } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // Small enough for a few edits of one or two thousand bytes to reach the limit.
  server = await startTestServer({ storageSize: 4096 });
});
afterAll(() => server.close());

const usage = async (client: Client) =>
  (await client.request("GET", "/users/me")).body.storage_usage as number;

describe("a message's history", () => {
  it("keeps every version with its time, counts them toward the storage and frees them with the message", async () => {
    const client = new Client(server);
    const me = await client.account("history@example.com");
    // Taken before the first post, so later checks measure what the message adds.
    const start = await usage(client);
    const posted = (await client.post("a".repeat(1000))).body;
    expect(posted.edited).toBe(false);
    // Always edits the same message; the distinct letters later tell the versions apart by their
    // first character.
    const edit = (content: string) =>
      client.request("PUT", `/messages/${posted.id}`, { json: { content } });
    // In seconds, the unit of posix_timestamp.
    const beforeEdit = Date.now() / 1000;
    const second = await edit("b".repeat(1000));
    expect(second.body.edited).toBe(true);
    // The replaced text stays counted: an edit takes its whole new text.
    expect(await usage(client)).toBe(start + 2000);
    // 2000 used: a 2100-byte text would pass the storage, though it replaces a 1000-byte one.
    const refused = await edit("c".repeat(2100));
    expect([refused.status, refused.body]).toEqual([
      413,
      { detail: "Not enough free storage for this message" },
    ]);
    // From a start of zero, 2000 + 2100 = 4100 would exceed 4096, whereas 2000 + 2000 = 4000 fits.
    // The refused edit must also leave no version behind, or the history below would hold four.
    expect((await edit("c".repeat(2000))).status).toBe(200);
    expect(await usage(client)).toBe(start + 4000);

    const history = await client.request("GET", `/messages/${posted.id}/history`);
    expect(history.status).toBe(200);
    const versions = history.body.versions;
    expect(versions.map((v: any) => [v.content[0], v.current])).toEqual([
      ["a", false],
      ["b", false],
      ["c", true],
    ]);
    // The first version keeps the time of posting, and each later one has the time of its own
    // edit.
    expect(versions[0].posix_timestamp).toBe(posted.posix_timestamp);
    expect(versions[1].posix_timestamp).toBeGreaterThanOrEqual(beforeEdit);
    expect(versions[2].posix_timestamp).toBeGreaterThanOrEqual(versions[1].posix_timestamp);
    expect(versions.map((v: any) => v.revision)).toEqual([0, 1, 2]);

    // The stream still carries only the newest text; the event tells that the message was edited.
    const { events } = await client.allEvents(me.event_stream_id);
    const mine = events.filter((e) => e.message_id === posted.id);
    // Both replaced texts are emptied in place, but the events remain with their flags, so the
    // stream's numbering has no gap.
    expect(mine.map((e) => [e.content.slice(0, 1), e.edited])).toEqual([
      ["", false],
      ["", true],
      ["c", true],
    ]);

    expect((await client.request("DELETE", `/messages/${posted.id}`)).status).toBe(200);
    // Back to the start, so deletion gives back the 4000 bytes of the three versions and not just
    // the current text.
    expect(await usage(client)).toBe(start);
    // Asks the table directly, because the history route answers 404 once the message is gone and
    // could not reveal rows left behind.
    const left = await server.app!.repos.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM message_versions WHERE message_id = ?",
      [posted.id],
    );
    expect(left!.n).toBe(0);
    expect((await client.request("GET", `/messages/${posted.id}/history`)).status).toBe(404);
  });

  it("refuses the history of another user's message as it refuses the message", async () => {
    const owner = new Client(server);
    await owner.account("history-owner@example.com");
    const posted = (await owner.post("mine")).body;
    await owner.request("PUT", `/messages/${posted.id}`, { json: { content: "mine, edited" } });
    const other = new Client(server);
    await other.account("history-other@example.com");
    const path = `/messages/${posted.id}/history`;
    const foreign = await other.request("GET", path);
    // The same reply as for a message that does not exist, so it does not reveal that the id is in
    // use.
    expect([foreign.status, foreign.body]).toEqual([404, { detail: "Message not found" }]);
    expect((await other.request("GET", path, { token: null })).status).toBe(403);
    // A message never edited has one version, the current one.
    const plain = (await owner.post("plain")).body;
    const history = await owner.request("GET", `/messages/${plain.id}/history`);
    expect(history.body.versions).toEqual([
      { revision: 0, content: "plain", posix_timestamp: plain.posix_timestamp, current: true },
    ]);
  });

  it("marks the earlier texts of messages edited before versions were kept as not kept", async () => {
    // Uses its own server, since its schema is taken apart and the server restarted.
    const kept = await startTestServer();
    try {
      const client = new Client(kept);
      const me = await client.account("older-edits@example.com");
      const edited = (await client.post("first text")).body;
      await client.request("PUT", `/messages/${edited.id}`, { json: { content: "second text" } });
      const untouched = (await client.post("never edited")).body;
      // As a database of before: the edit emptied the first text and kept no version of it.
      const sql = kept.app!.repos.sql;
      // Dropping the table loses the first text for good: its event was already emptied by the
      // edit.
      await sql.run("DROP TABLE message_versions");
      // Takes the edited flag off the stored events, with one statement for each database dialect.
      await sql.run(
        sql.dialect === "sqlite"
          ? "UPDATE events SET data = json_remove(data, '$.edited')"
          : "UPDATE events SET data = (data::jsonb - 'edited')::text",
      );
      // Makes the next start treat the database as an older one and upgrade it.
      await setSchemaVersion(sql, 9);
      await kept.stop();
      // Nothing listens at this moment, so the failure is expected and ignored. The attempt makes
      // fetch give up the connection it kept open to the stopped server.
      await fetch(`${kept.baseURL}/api/v1/users/me`).catch(() => {});
      await kept.start();
      const history = await client.request("GET", `/messages/${edited.id}/history`);
      // Null content marks a text that is lost, and a null time marks an edit whose moment is
      // unknown. The first version still has its time, which is the message's own.
      expect(history.body.versions).toEqual([
        {
          revision: 0,
          content: null,
          posix_timestamp: edited.posix_timestamp,
          current: false,
        },
        { revision: 1, content: "second text", posix_timestamp: null, current: true },
      ]);
      const plain = await client.request("GET", `/messages/${untouched.id}/history`);
      expect(plain.body.versions).toHaveLength(1);
      // The stream tells devices which of them have a history.
      const { events } = await client.allEvents(me.event_stream_id);
      const last = (id: string) => events.filter((e) => e.message_id === id).at(-1);
      // The upgrade sets the flag again just for the message that was edited. The untouched one
      // stays without it, which shows as undefined.
      expect([last(edited.id).edited, last(untouched.id).edited]).toEqual([true, undefined]);
      expect(last(edited.id).content).toBe("second text");
      // An edit after the upgrade keeps its text beside the one not kept.
      await client.request("PUT", `/messages/${edited.id}`, { json: { content: "third text" } });
      const after = await client.request("GET", `/messages/${edited.id}/history`);
      // The second text had no version row before the upgrade, so it must be saved when the third
      // replaces it.
      expect(after.body.versions.map((v: any) => v.content)).toEqual([
        null,
        "second text",
        "third text",
      ]);
    } finally {
      await kept.close();
    }
  });
});
