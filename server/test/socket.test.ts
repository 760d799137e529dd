/*
 * These tests drive a running server over HTTP and WebSocket and check what reaches a device:
 * which events, in which order, and when its socket is closed. The stream tests mostly share one
 * server, so they sign up under addresses of their own; a test that breaks the store or reads the
 * log starts a separate server. The usual path is a Client that makes an account, a SocketClient
 * that subscribes to one stream from a given sequence id, and a wait on the messages that socket
 * has collected. Where something must not arrive, a short fixed sleep stands in for the wait.
 */
import { readdir } from "node:fs/promises";
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, captureLog, SocketClient } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // Pages of 4 make even a small backlog span several pages, and a one-second heartbeat brings the
  // limit of three silent intervals down to about three seconds.
  server = await startTestServer({ pageSize: 4, heartbeatIntervalSeconds: 1 });
});
afterAll(() => server.close());

/**
 * Until the service has served the SUBSCRIBE sent before: frames are served in order, so the
 * answer to a HEARTBEAT sent after it shows it (a fixed wait was overrun on a busy machine).
 */
async function subscribed(socket: SocketClient): Promise<void> {
  socket.send({ type: "HEARTBEAT", heartbeat: { timestamp: Date.now() } });
  // Any EVENT_UPDATE ends the wait, one received earlier too, so this is meant for a socket that
  // has had no events yet.
  await socket.until(() => socket.messages.some((m) => m.type === "EVENT_UPDATE"));
}

function sequenceIds(events: any[]): number[] {
  return events.map((e) => e.sequence_id);
}

describe("live event stream", () => {
  it("answers a bad token with one error message, then closes", async () => {
    const socket = await SocketClient.open(server, "not-a-token");
    await socket.waitClosed();
    expect(socket.messages).toEqual([{ type: "error", detail: "Could not validate credentials" }]);
  });

  it("sends the catch-up in pages, then live events to a second device, with no gap or repeat", async () => {
    const writer = new Client(server, "writer");
    const me = await writer.account("live@example.com");
    const reader = new Client(server, "reader");
    await reader.login("live@example.com");
    for (let i = 0; i < 10; i++) await writer.post(`before ${i}`);
    // The stored list also holds whatever the service wrote at sign-up, so the total is read back
    // and not assumed to be 10.
    const { events: stored } = await writer.allEvents(me.event_stream_id);
    const total = stored.length;

    const socket = await reader.socket();
    // Position 3 means that ids 1 to 3 are already known, so the first event due is 4.
    socket.subscribe(me.event_stream_id, 3);
    socket.send({ type: "HEARTBEAT", heartbeat: { timestamp: Date.now() } });
    // Posts racing the catch-up, then after it.
    const racing = Array.from({ length: 10 }, (_, i) => writer.post(`during ${i}`));
    await Promise.all(racing);
    for (let i = 0; i < 5; i++) await writer.post(`after ${i}`);
    // Ten racing posts and five later ones. With 12 stored events this gives 27, and the reader is
    // due 24 of them, ids 4 to 27.
    const expected = total + 15;
    await socket.until(() => socket.events(me.event_stream_id).length >= expected - 3);
    // The wait above ends as soon as the count is reached; the pause gives a repeated event time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    const got = socket.events(me.event_stream_id);
    expect(sequenceIds(got)).toEqual(Array.from({ length: expected - 3 }, (_, i) => i + 4));
    // The catch-up came in pages of at most PAGE_SIZE, each naming its last sequence id.
    const updates = socket.messages.filter((m) => m.type === "EVENT_UPDATE" && m.events.length > 0);
    // Answers without events were filtered out above: they have no last event for the next check
    // to compare with.
    expect(updates.every((m) => m.events.length <= 4)).toBe(true);
    expect(updates.every((m) => m.last_sequence_id === m.events.at(-1).sequence_id)).toBe(true);
    expect(got.at(-1)).toMatchObject({ type: "ADD_MESSAGE", content: "after 4" });
    socket.close();
  });

  it("loses and repeats nothing when events are written between the pages of a catch-up", async () => {
    const client = new Client(server, "racer");
    const me = await client.account("race@example.com");
    // Writing through the repository skips the HTTP round trip, so a write can start in the very
    // turn that asks for it.
    const repos = server.app!.repos;
    const system = { deviceId: null, sourceName: null };
    const write = (content: string) =>
      repos.messages.create(me.id, system, { content, localId: crypto.randomUUID() });
    // 300 events in pages of 4 take at least 75 pages, enough for the catch-up to be still running
    // while the writes below are made.
    for (let i = 0; i < 300; i++) await write(`backlog ${i}`);
    const socket = await client.socket();
    socket.subscribe(me.event_stream_id, 0);
    // One write per turn of the event loop, the same turns in which the catch-up reads its pages.
    const during: Promise<unknown>[] = [];
    await new Promise<void>((resolve) => {
      let n = 0;
      const next = () => {
        // The write is not awaited here; waiting would tie the next one to its completion instead
        // of to the next turn. The counter makes 60 writes, "during 0" to "during 59".
        during.push(write(`during ${n}`));
        if (++n < 60) setImmediate(next);
        else resolve();
      };
      setImmediate(next);
    });
    await Promise.all(during);
    // Read only after every write has settled, so this list is the complete stream to compare the
    // socket with.
    const { events: stored } = await client.allEvents(me.event_stream_id);
    await socket.until(() => socket.events(me.event_stream_id).length >= stored.length);
    await new Promise((r) => setTimeout(r, 50));
    const got = socket.events(me.event_stream_id);
    expect(sequenceIds(got)).toEqual(sequenceIds(stored));
    // The race happened: some writes were read by a catch-up page, which holds several events.
    const paged = socket.messages.filter(
      (m) =>
        m.type === "EVENT_UPDATE" &&
        m.events.length > 1 &&
        m.events.some((e: any) => e.content.startsWith("during")),
    );
    // Without this check the test would also pass if all the writes had come live after the
    // catch-up, which would prove nothing about the pages.
    expect(paged.length).toBeGreaterThan(0);
    socket.close();
  });

  it("refuses a SUBSCRIBE for a stream that is not the caller's", async () => {
    const alice = new Client(server);
    const aliceUser = await alice.account("alice-ws@example.com");
    const bob = new Client(server);
    await bob.account("bob-ws@example.com");
    const socket = await bob.socket();
    socket.subscribe(aliceUser.event_stream_id, 0);
    await socket.until(() => socket.messages.length > 0);
    expect(socket.messages[0].type).toBe("error");
    // The error alone does not show that the stream stayed closed to bob; a post made after it
    // must not reach him either.
    await alice.post("private");
    await new Promise((r) => setTimeout(r, 100));
    expect(socket.events(aliceUser.event_stream_id)).toEqual([]);
    socket.close();
  });

  it("closes a socket whose check fails, as when the database closes under a stopping service", async () => {
    // The failure is logged as a warning; kept here instead of in the test output.
    const log = captureLog();
    const stopping = await startTestServer({}, { logStream: log.stream });
    const client = new Client(stopping);
    await client.account("stopping@example.com");
    // The token is fetched while the store is still open, so that the closed database is first met
    // by the socket's own check.
    const config = await client.request("GET", "/event_streams/web_socket_config");
    await stopping.app!.repos.store.close();
    const socket = await SocketClient.open(stopping, config.body.token);
    await socket.waitClosed();
    // 1011 is the WebSocket close code for an internal server error, which tells this apart from a
    // refused token.
    expect(socket.closeCode).toBe(1011);
    // The server has to close without failing although its store is closed already. The log is
    // read after that.
    await stopping.close();
    expect(log.text()).toContain("Socket check failed");
  });

  it("closes a socket silent for three heartbeat intervals and keeps one that beats", async () => {
    const client = new Client(server);
    await client.account("heartbeat@example.com");
    const silent = await client.socket();
    const beating = await client.socket();
    // A beat every 400 ms stays well inside the one-second interval, so a late timer does not make
    // this socket look silent.
    const beat = setInterval(
      () => beating.send({ type: "HEARTBEAT", heartbeat: { timestamp: Date.now() } }),
      400,
    );
    await silent.waitClosed(10_000);
    // A null close code means still open. It is checked before the timer stops, because from then
    // on this socket is silent too.
    expect(beating.closeCode).toBeNull();
    clearInterval(beat);
    beating.close();
  });

  it("delivers SIGNED_OUT to the signed-out device, closes its socket and refuses it afterwards", async () => {
    const laptop = new Client(server, "laptop-ws");
    await laptop.account("signedout-ws@example.com");
    const phone = new Client(server, "phone-ws");
    await phone.login("signedout-ws@example.com");
    const device = (await phone.request("GET", "/devices/current")).body;
    const socket = await phone.socket();
    // The device has an event stream of its own, apart from the account's, and the sign-out is
    // announced there.
    socket.subscribe(device.event_stream_id, 0);
    // The sign-out also closes the socket, so the subscription must be in place first or
    // SIGNED_OUT could be missed.
    await subscribed(socket);
    await laptop.request("POST", `/devices/sign_out/${device.id}`);
    await socket.waitClosed();
    expect(socket.events(device.event_stream_id).map((e) => [e.event_type, e.type])).toEqual([
      ["DEVICE", "SIGNED_OUT"],
    ]);
    expect((await phone.request("GET", "/event_streams/web_socket_config")).status).toBe(403);
  });

  it("on account deletion signs out every device and keeps the feedback", async () => {
    const a = new Client(server, "del-a");
    await a.account("delete-me@example.com");
    // Uploaded only so that the check of the files folder below has something that the deletion
    // must remove.
    const file = (await a.upload("bytes")).body;
    const b = new Client(server, "del-b");
    await b.login("delete-me@example.com");
    const devB = (await b.request("GET", "/devices/current")).body;
    const socket = await b.socket();
    socket.subscribe(devB.event_stream_id, 0);
    await subscribed(socket);
    // A wrong password must change nothing: the second request can only succeed if the account and
    // its session outlived this one.
    const wrong = await a.request("PUT", "/users/me/delete", { json: { password: "wrong-one" } });
    expect(wrong.body).toEqual({ detail: "Incorrect password" });
    const done = await a.request("PUT", "/users/me/delete", {
      json: { password: "password123", feedback: "bye" },
    });
    expect(done.status).toBe(200);
    await socket.waitClosed();
    expect(socket.events(devB.event_stream_id).map((e) => e.type)).toEqual(["SIGNED_OUT"]);
    for (const c of [a, b]) expect((await c.request("GET", "/users/me")).status).toBe(403);
    expect((await a.login("delete-me@example.com")).status).toBe(400);
    expect(await readdir(`${server.dataDir}/files`)).not.toContain(file.id);
    // The row survives with its user_id cleared. The whole table is compared, so no other test on
    // the shared server may leave feedback behind.
    const kept = await server.app!.repos.sql.all("SELECT user_id, content FROM feedbacks");
    expect(kept).toEqual([{ user_id: null, content: "bye" }]);
    // The address is free again.
    expect((await a.signUp("delete-me@example.com")).status).toBe(200);
  });
});

describe("logs", () => {
  it("never write a token from the query", async () => {
    const log = captureLog();
    // The most talkative level: plugins trace headers and raw URLs there.
    const logged = await startTestServer({}, { logLevel: "trace", logStream: log.stream });
    const client = new Client(logged);
    await client.account("logs@example.com");
    const config = await client.request("GET", "/event_streams/web_socket_config");
    const socket = await SocketClient.open(logged, config.body.token);
    socket.close();
    // A socket opened on a wrong path is logged by the socket plugin with its raw URL.
    const astray = new WebSocket(
      `${logged.baseURL.replace("http", "ws")}/api/v1/elsewhere?token=${config.body.token}`,
    );
    // The refusal (404) comes as an error, then the close.
    await new Promise((resolve) => {
      // An "error" event without a listener is thrown by Node and would fail the test; the close
      // is what the promise waits for.
      astray.on("error", () => {});
      astray.once("close", resolve);
    });
    await client.request("GET", "/users/reset_password?token=some-reset-token", { token: null });
    const file = await client.upload("logged bytes");
    const link = (await client.request("GET", `/files/${file.body.id}/download`)).body.download_url;
    // On a connection of its own, closed after the reply, so the stop below does not wait on it.
    const got = await new Promise<string>((resolve, reject) => {
      get(link, { agent: false }, (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve(text));
      }).on("error", reject);
    });
    expect(got).toBe("logged bytes");
    await logged.close();
    // Shows that the request was logged at all. Without it the checks below would also pass on an
    // empty log.
    expect(log.text()).toContain("/api/v1/event_streams/updates?token=[redacted]");
    for (const secret of [
      config.body.token,
      client.accessToken!,
      "some-reset-token",
      "password123",
      new URL(link).searchParams.get("sig")!,
    ]) {
      expect(log.text()).not.toContain(secret);
    }
  });
});
