/*
 * Runs the API client end to end against a test service, over real HTTP. One server is started for
 * all the tests and keeps its accounts between them, so each test signs up under an email address
 * of its own. `signedIn` does the common steps: it builds a client, creates the account, logs in
 * and hands the token to the client. The calls return observables, which the tests turn into
 * promises, with `toArray` where a whole series of events matters.
 */
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testServer";
import { captureLogs } from "../../core/testing/logCapture";
import { nodeHttp } from "../../platform/node";
import type { AuthToken } from "../wire";
import { makeAPIClient } from "./apiClient";
import { APIClientError } from "./errors";
import type { UploadEvent } from "./files";

captureLogs();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { logLevel: "silent" });
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads `server.baseURL` when called, so it can be used only once `beforeAll` has run. With no
 * lead time given, the spread leaves the option out altogether instead of passing `undefined`.
 */
const makeClient = (refreshTokenAheadSeconds?: number) => {
  const client = makeAPIClient({
    baseURL: server.baseURL,
    http: nodeHttp,
    platform: "web",
    appVersion: "1.0.0",
    buildNumber: "1",
    ...(refreshTokenAheadSeconds === undefined ? {} : { refreshTokenAheadSeconds }),
  });
  // A fresh `localId` makes each client a device of its own to the service.
  client.setDeviceInfo({
    localId: crypto.randomUUID(),
    name: null,
    brand: null,
    manufacturer: null,
    modelName: "Chrome 126",
    modelId: null,
    osName: "Linux",
    osVersion: null,
    osBuildId: null,
    isDevice: true,
    platform: "web",
  });
  return client;
};

/**
 * The order matters: the account must exist before the login, and requests that need the token
 * work only after `setAuthInfo`.
 */
async function signedIn(email: string, refreshTokenAheadSeconds?: number) {
  const client = makeClient(refreshTokenAheadSeconds);
  await firstValueFrom(client.signUp(email, "password123"));
  const token = await firstValueFrom(client.login({ username: email, password: "password123" }));
  client.setAuthInfo(token);
  return client;
}

describe("APIClient against the service", () => {
  it("signs up, signs in, and reads the user and this device", async () => {
    const client = await signedIn("reader@example.org");
    const user = await firstValueFrom(client.getCurrentUser());
    expect(user.email).toBe("reader@example.org");
    expect(typeof user.eventStreamId).toBe("string");
    const device = await firstValueFrom(client.getCurrentDevice());
    expect(device).toMatchObject({ modelName: "Chrome 126", osName: "Linux" });
    const updated = await firstValueFrom(client.updateDevice({ notificationEnabled: true }));
    expect(updated.notificationEnabled).toBe(true);
  });

  it("refuses a wrong password with a 4xx whose detail the user can read", async () => {
    const client = makeClient();
    await firstValueFrom(client.signUp("wrong@example.org", "password123"));
    // The `catch` turns the rejection into a value. Had the login succeeded, `error` would be a
    // token and the class check below would fail.
    const error = await firstValueFrom(
      client.login({ username: "wrong@example.org", password: "not-the-one" }),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIClientError);
    const { response, jsonPayload } = error as APIClientError;
    // Any 4xx will do, so the test doesn't depend on which code the service picks.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(typeof (jsonPayload as { detail?: unknown }).detail).toBe("string");
  });

  it("posts, edits and deletes a message, and reads the events of the user's stream", async () => {
    const client = await signedIn("writer@example.org");
    const localId = crypto.randomUUID();
    const message = await firstValueFrom(client.createMessage({ content: "first #note", localId }));
    expect(message).toMatchObject({ localId, content: "first #note" });
    expect(message.timestamp).toBeInstanceOf(Date);
    const edited = await firstValueFrom(
      client.updateMessage({ messageId: message.id, content: "edited" }),
    );
    expect(edited.content).toBe("edited");
    await firstValueFrom(client.deleteMessage(message.id));
    const user = await firstValueFrom(client.getCurrentUser());
    // Sequence id 0 reads the stream from its start.
    const page = await firstValueFrom(client.getStreamEvents(user.eventStreamId, 0));
    // The service may have written messages of its own (a welcome) before ours.
    const ours = page.events.filter(
      (event) => event.eventType === "MESSAGE" && event.messageId === message.id,
    );
    // The events must come in the order of the three calls. `eventType` is tested again because
    // the filter above doesn't narrow the type of its elements.
    expect(ours.map((event) => (event.eventType === "MESSAGE" ? event.type : "?"))).toEqual([
      "ADD_MESSAGE",
      "UPDATE_MESSAGE",
      "DELETE_MESSAGE",
    ]);
    // The added event carries the client's own `localId` back, by which `updateMessagesWithEvents`
    // finds the local message to replace.
    expect(ours[0]).toMatchObject({ localId });
    const config = await firstValueFrom(client.getWebSocketConfig());
    expect(typeof config.token).toBe("string");
  });

  it("uploads a file with progress, posts it and gets its download address", async () => {
    const client = await signedIn("uploader@example.org");
    const data = new Blob([new Uint8Array(200_000).fill(1)], { type: "application/octet-stream" });
    const localId = crypto.randomUUID();
    // Collects the whole series, as the progress events come before the final "done".
    const events: UploadEvent[] = await lastValueFrom(
      client.createFile({ data, localId, name: "blob.bin" }).pipe(toArray()),
    );
    const done = events.at(-1);
    expect(events.some((e) => e.type === "progress")).toBe(true);
    expect(done).toMatchObject({ type: "done", localId, name: "blob.bin", size: 200_000 });
    // Also narrows the type, so that `done` can be passed on as a file below.
    if (done?.type !== "done") throw new Error("no file");
    const message = await firstValueFrom(
      client.createMessage({ content: "", localId: crypto.randomUUID(), files: [done] }),
    );
    // An exact match: the message lists just the file's id and name, without its size or type.
    expect(message.files).toEqual([{ id: done.id, name: "blob.bin" }]);
    const url = await firstValueFrom(client.downloadFile(done.id));
    expect(typeof url).toBe("string");
  });

  it("refreshes the access token inside the lead time and keeps working", async () => {
    // A lead time longer than any token's life makes every request refresh first.
    const client = await signedIn("refresher@example.org", 10 * 365 * 86400);
    const updates: AuthToken[] = [];
    client.setTokenUpdateCallback((token) => updates.push(token));
    await new Promise((resolve) => setTimeout(resolve, 1100)); // a new token differs in its iat/exp
    const user = await firstValueFrom(client.getCurrentUser());
    expect(user.email).toBe("refresher@example.org");
    // Counted before the second call, which refreshes once more because the new token is inside
    // the lead time too.
    expect(updates).toHaveLength(1);
    // the client sends the refreshed token from then on: the service takes it
    const again = await firstValueFrom(client.getCurrentUser());
    expect(again.email).toBe("refresher@example.org");
    expect(updates[0]?.refreshToken).toEqual(expect.any(String));
  });

  it("deletes the account with the password", async () => {
    const client = await signedIn("leaver@example.org");
    // The blank feedback is left out of the request, so this also shows that the service accepts a
    // body with the password alone.
    await firstValueFrom(client.deleteAccount("password123", "  "));
    // The client still holds the deleted account's token, and the service has to refuse it.
    const error = await firstValueFrom(client.getCurrentUser()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIClientError);
  });
});
