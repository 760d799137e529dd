/*
 * Covers the life of messages and what surrounds them: posting, editing, deleting, paging through
 * the event stream, storage limits, devices and ownership. Most checks compare a reply with the
 * events the same action left in a stream, since that is how other devices learn of it. The common
 * server uses small pages so that paging shows with few events. Tests that need a storage limit, a
 * full disk or an older schema start a server of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiskFloor } from "../src/lib/diskSpace";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, setSchemaVersion } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // With seven events to a page, twenty messages already need several pages.
  server = await startTestServer({ pageSize: 7 });
});
afterAll(() => server.close());

describe("messages", () => {
  it("is idempotent on the local id: the repeat answers the stored message, no second event", async () => {
    // The last argument is the name under which this device's messages appear as source_name.
    const client = new Client(server, "phone", "My phone");
    const me = await client.account("idem@example.com");
    const device = (await client.request("GET", "/devices/current")).body;
    // Read before posting, so its last sequence id marks where the new events begin. A new account
    // already has events from its welcome messages.
    const { events: before } = await client.allEvents(me.event_stream_id);
    const first = await client.post("Hello #world", "local-1");
    // The local id decides, not the text: the repeat gets the stored message back and "changed
    // text" is dropped. A client can therefore send again after a lost reply without doubling the
    // message.
    const again = await client.post("changed text", "local-1");
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const { events } = await client.allEvents(me.event_stream_id, before.at(-1).sequence_id);
    expect(events).toHaveLength(1);
    // The event holds the complete message, so a device can show it without asking for anything
    // else.
    expect(events[0]).toMatchObject({
      event_type: "MESSAGE",
      type: "ADD_MESSAGE",
      message_id: first.body.id,
      local_id: "local-1",
      device_id: device.id,
      source_name: "My phone",
      content: "Hello #world",
      posix_timestamp: first.body.posix_timestamp,
      files: [],
      previews: [],
    });
  });

  it("writes UPDATE_MESSAGE with the full record and DELETE_MESSAGE", async () => {
    const client = new Client(server);
    const me = await client.account("edit@example.com");
    const posted = (await client.post("first")).body;
    const updated = await client.request("PUT", `/messages/${posted.id}`, {
      json: { content: "second" },
    });
    expect(updated.body).toMatchObject({
      id: posted.id,
      content: "second",
      revision: posted.revision + 1,
    });
    expect((await client.request("DELETE", `/messages/${posted.id}`)).status).toBe(200);
    // A deleted message cannot be brought back by an edit that arrives late.
    expect(
      (await client.request("PUT", `/messages/${posted.id}`, { json: { content: "x" } })).status,
    ).toBe(404);
    const { events } = await client.allEvents(me.event_stream_id);
    const mine = events.filter((e) => e.message_id === posted.id);
    expect(mine.map((e) => e.type)).toEqual(["ADD_MESSAGE", "UPDATE_MESSAGE", "DELETE_MESSAGE"]);
    // The deletion emptied the texts of the events before it.
    expect(mine[1]).toMatchObject({ content: "", revision: updated.body.revision });
  });

  it("pages a stream in order with growing sequence ids and ends with null", async () => {
    const client = new Client(server);
    const me = await client.account("paging@example.com");
    for (let i = 0; i < 20; i++) await client.post(`message ${i}`);
    const { events, pages } = await client.allEvents(me.event_stream_id);
    const total = events.length;
    // More than the twenty posted, because the welcome messages are in the stream too.
    expect(total).toBeGreaterThan(20);
    // The extra page is the empty one that ends the reading. A total of 23 events, for example,
    // gives ceil(23 / 7) = 4 filled pages and 5 in all.
    expect(pages).toBe(Math.ceil(total / 7) + 1);
    // Sequence ids count from 1 without gaps, which lets a device continue from the last one it
    // has seen.
    expect(events.map((e) => e.sequence_id)).toEqual(events.map((_, i) => i + 1));
    expect(events.slice(-20).map((e) => e.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `message ${i}`),
    );
    const page = await client.request(
      "GET",
      `/event_streams/events/${me.event_stream_id}?last_sequence_id=3`,
    );
    // The parameter is exclusive: after 3 come the seven events 4 to 10, and the 10 in the reply
    // is what the next request passes on.
    expect(page.body.events.map((e: any) => e.sequence_id)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(page.body.last_sequence_id).toBe(10);
    const end = await client.request(
      "GET",
      `/event_streams/events/${me.event_stream_id}?last_sequence_id=${total}`,
    );
    // A null id is the sign that nothing more is there, as opposed to a page that merely happens
    // to be short.
    expect(end.body).toEqual({ events: [], last_sequence_id: null });
  });
});

describe("storage size", () => {
  it("counts message text as files are counted: posts and edits beyond it are refused with 413", async () => {
    const small = await startTestServer({ storageSize: 4096 });
    const client = new Client(small);
    const me = await client.account("small@example.com");
    const usage = async () => (await client.request("GET", "/users/me")).body.storage_usage;
    // The service's welcome messages take nothing.
    expect(me.storage_usage).toBe(0);
    const room = 4096 - me.storage_usage;
    // The letter takes two bytes in UTF-8, so 4096 / 4 = 1024 of them fill 2048 bytes. Counting
    // characters instead of bytes would give half of that and fail the next check.
    const first = await client.post("é".repeat(room / 4));
    expect(first.status).toBe(200);
    expect(await usage()).toBe(me.storage_usage + 2 * Math.floor(room / 4));
    const left = 4096 - (await usage());
    // 2048 bytes are left, so 2049 are one too many.
    const refused = await client.post("x".repeat(left + 1));
    expect([refused.status, refused.body]).toEqual([
      413,
      { detail: "Not enough free storage for this message" },
    ]);
    const edit = (content: string) =>
      client.request("PUT", `/messages/${first.body.id}`, { json: { content } });
    // The replaced text stays as an earlier version: an edit takes room for its whole new text.
    expect((await edit("x".repeat(left + 1))).status).toBe(413);
    // Exactly the remaining 2048 bytes are accepted, so the limit itself may be reached.
    expect((await edit("x".repeat(left))).status).toBe(200);
    expect(await usage()).toBe(4096);
    // Files and texts draw on the same storage: at 4096 bytes not even a single byte can be
    // uploaded.
    expect((await client.upload("1")).status).toBe(413);
    expect((await client.request("DELETE", `/messages/${first.body.id}`)).status).toBe(200);
    // Deleting frees both versions of the text, the replaced one as well as the current one.
    expect(await usage()).toBe(me.storage_usage);
    await small.close();
  });

  it("keeps one copy of a message's text in its stream however often it is edited, none once deleted", async () => {
    const client = new Client(server);
    const me = await client.account("edits@example.com");
    // Sums the size column of the stream's events in the database, which shows growth that
    // storage_usage does not report.
    const streamBytes = async () =>
      (await server.app!.repos.sql.get<{ bytes: number }>(
        "SELECT sum(size) AS bytes FROM events WHERE stream_id = ?",
        [me.event_stream_id],
      ))!;
    const start = (await streamBytes()).bytes;
    const posted = await client.post("a".repeat(60_000));
    for (let i = 0; i < 30; i++) {
      // The number at the front makes each text different and lets the last one be recognised.
      const edit = await client.request("PUT", `/messages/${posted.body.id}`, {
        json: { content: `${i} ${"b".repeat(60_000)}` },
      });
      expect(edit.status).toBe(200);
    }
    // Thirty edits of 60 kB each wrote 1.8 MB into the stream while the storage stayed at 60 kB.
    expect((await streamBytes()).bytes - start).toBeLessThan(2 * 60_000);
    // A device reading from the start ends with the last text: the events it supersedes are empty.
    const events = (await client.allEvents(me.event_stream_id)).events.filter(
      (e) => e.message_id === posted.body.id,
    );
    // The event itself stays in its place in the stream; only its text is taken out.
    expect(events[0]).toMatchObject({ type: "ADD_MESSAGE", content: "" });
    expect(events.at(-1).content).toBe(`29 ${"b".repeat(60_000)}`);
    await client.request("DELETE", `/messages/${posted.body.id}`);
    const after = (await client.allEvents(me.event_stream_id)).events;
    // Holds for the last edit too, whose event had kept its text until the deletion.
    expect(after.some((e) => e.message_id === posted.body.id && e.content)).toBe(false);
  });

  it("refuses writes with 507 once the data disk is at its floor, and still signs in", async () => {
    // No disk has this much free space, so the server counts as full from its first request.
    const full = await startTestServer({ diskFloorBytes: Number.MAX_SAFE_INTEGER });
    try {
      const client = new Client(full);
      const signUp = await client.signUp("full@example.com");
      expect(signUp.status).toBe(507);
      expect(signUp.body.detail).toMatch(/disk is nearly full/);
      // The floor is exchanged on the running server: zero lets the account be created, and the
      // next exchange makes the disk count as full again. Without this step there would be no
      // account to try the other requests with.
      full.app!.diskFloor = new DiskFloor(full.dataDir, 0);
      await client.account("full@example.com");
      full.app!.diskFloor = new DiskFloor(full.dataDir, Number.MAX_SAFE_INTEGER);
      expect((await client.post("no room")).status).toBe(507);
      expect((await client.upload("no room")).status).toBe(507);
      // Signing in and reading must go on working, or users could not reach their journal while
      // the disk is full.
      expect((await client.login("full@example.com")).status).toBe(200);
      expect((await client.request("GET", "/users/me")).status).toBe(200);
    } finally {
      await full.close();
    }
  });

  it("counts the text of messages written before it was counted, at the next start", async () => {
    const kept = await startTestServer();
    const client = new Client(kept);
    // This record dates from before the post, so its storage_usage does not yet include the
    // message.
    const me = await client.account("older@example.com");
    await client.post("twelve bytes");
    // Back to the first schema, as a database made before text was counted.
    const sql = kept.app!.repos.sql;
    // Undoes the counting done when the message was posted. What is there after the restart was
    // therefore counted by the upgrade: "twelve bytes" is 12 bytes long.
    await sql.run("UPDATE users SET storage_usage = 0");
    await sql.run("DROP TABLE thumbnails");
    // Makes the server find an old database at its next start and run the upgrade steps.
    await setSchemaVersion(sql, 1);
    await kept.stop();
    // A request while stopped drops the pooled connection to the stopped service.
    await fetch(`${kept.baseURL}/api/v1/users/me`).catch(() => {});
    await kept.start();
    const after = (await client.request("GET", "/users/me")).body.storage_usage;
    expect(after).toBe(me.storage_usage + 12);
    await kept.close();
  });
});

describe("devices", () => {
  it("changes only the given members and reports flag changes in the device stream", async () => {
    const client = new Client(server);
    await client.account("dev@example.com");
    const device = (await client.request("GET", "/devices/current")).body;
    expect(device.notification_allowed).toBe(true);
    const put = (json: unknown) => client.request("PUT", "/devices/current", { json });
    // Set first, so that the later requests can show that they leave members they do not mention
    // as they are.
    await put({ notification_token: "push-token", notification_environment: "production" });
    // Switching on and then off gives two real changes, each of which must appear in the stream.
    await put({ notification_enabled: true });
    const last = await put({ notification_enabled: false });
    expect(last.body).toMatchObject({
      notification_token: "push-token",
      notification_environment: "production",
      notification_enabled: false,
    });
    // Members the client does not own are ignored, whatever their value.
    for (const notification_allowed of [false, "no"]) {
      // Even the text "no" is answered with 200 although the member is a boolean, because a member
      // that is ignored is not checked for its type.
      const ignored = await put({ notification_allowed });
      expect([ignored.status, ignored.body.notification_allowed]).toEqual([200, true]);
    }
    const { events } = await client.allEvents(device.event_stream_id);
    // Just the two changes of notification_enabled are reported. Setting the token and sending the
    // ignored members left no event.
    expect(events.map((e) => [e.event_type, e.type, e.value])).toEqual([
      ["DEVICE", "NOTIFICATION_ENABLED_UPDATE", true],
      ["DEVICE", "NOTIFICATION_ENABLED_UPDATE", false],
    ]);
  });

  it("signs a device out: its tokens refused; signing in again on it starts a fresh stream", async () => {
    // Two devices of one account, told apart by the name given here.
    const laptop = new Client(server, "laptop");
    const phone = new Client(server, "phone");
    await laptop.account("signout@example.com");
    await phone.login("signout@example.com");
    const phoneDevice = (await phone.request("GET", "/devices/current")).body;
    const reply = await laptop.request("POST", `/devices/sign_out/${phoneDevice.id}`);
    expect(reply.status).toBe(200);
    // Another device's stream is not the laptop's to read.
    expect(await laptop.allEvents(phoneDevice.event_stream_id).catch(() => null)).toBeNull();
    // Each token is tried on the route it is meant for; on the other one it could be refused
    // merely for being the wrong kind.
    for (const token of [phone.accessToken, phone.refreshToken]) {
      const path = token === phone.accessToken ? "/users/me" : "/login/refresh";
      const method = token === phone.accessToken ? "GET" : "POST";
      expect((await phone.request(method, path, { token })).status).toBe(403);
    }
    // Signing out the phone must not end the session of the device that asked for it.
    expect((await laptop.request("GET", "/users/me")).status).toBe(200);

    // The same device name leads back to the same device record, now with a new and empty stream.
    await phone.login("signout@example.com");
    const renewed = (await phone.request("GET", "/devices/current")).body;
    expect(renewed.id).toBe(phoneDevice.id);
    expect(renewed.event_stream_id).not.toBe(phoneDevice.event_stream_id);
    // The fresh stream must not begin with the old sign-out, which would otherwise be read by the
    // device that has just signed in.
    expect((await phone.allEvents(renewed.event_stream_id)).events).toEqual([]);
    // The old stream, which ends in SIGNED_OUT, is no longer the device's.
    const old = await phone.request("GET", `/event_streams/events/${phoneDevice.event_stream_id}`);
    expect(old.status).toBe(404);
  });
});

describe("ownership", () => {
  it("shows a second user none of the first user's records: 404 everywhere", async () => {
    const owner = new Client(server);
    const me = await owner.account("owner@example.com");
    const device = (await owner.request("GET", "/devices/current")).body;
    const file = (await owner.upload("secret bytes")).body;
    const message =
      // A loopback address, which the guard refuses before any traffic leaves the machine.
      (
        await owner.post("see http://127.0.0.1:9/page", undefined, {
          preview_urls: ["http://127.0.0.1:9/page"],
        })
      ).body;
    // The post creates a preview record even for an address that is refused, so there is an id to
    // try below.
    const previewId = message.previews[0].id;

    const other = new Client(server);
    await other.account("intruder@example.com");
    // Each entry is a method, a path and, where the route needs one, a JSON body. They reach both
    // kinds of stream, the message, its preview, the file and the device. The last one posts a
    // message of the second user's own that refers to the first user's file.
    const attempts: [string, string, unknown?][] = [
      ["GET", `/event_streams/events/${me.event_stream_id}?last_sequence_id=0`],
      ["GET", `/event_streams/events/${device.event_stream_id}?last_sequence_id=0`],
      ["PUT", `/messages/${message.id}`, { content: "mine now" }],
      ["DELETE", `/messages/${message.id}`],
      ["DELETE", `/previews/${previewId}`],
      ["GET", `/files/${file.id}/download`],
      ["POST", `/devices/sign_out/${device.id}`],
      ["POST", "/messages/", { content: "steal", local_id: "steal-1", file_ids: [file.id] }],
    ];
    for (const [method, path, json] of attempts) {
      const reply = await other.request(method, path, json === undefined ? {} : { json });
      // Method and path are compared along with the status, so a failure says which attempt got
      // through. The status is 404 rather than 403, which keeps the existence of the record to its
      // owner.
      expect([method, path, reply.status]).toEqual([method, path, 404]);
    }
    // Nothing changed for the owner.
    expect((await owner.request("GET", `/files/${file.id}/download`)).status).toBe(200);
    // The owner's token still works, so the attempt to sign out the device had no effect.
    expect((await owner.request("GET", "/users/me")).status).toBe(200);
    const { events } = await owner.allEvents(me.event_stream_id);
    // The refused deletion must not have left an event either, as devices reading the stream would
    // act on it.
    expect(events.filter((e) => e.message_id === message.id).map((e) => e.type)).not.toContain(
      "DELETE_MESSAGE",
    );
  });
});
