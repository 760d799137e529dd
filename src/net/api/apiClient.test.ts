/*
 * Tests the API client over real HTTP against a small scripted server on the loopback address. The
 * server records each request in `seen` and answers it from `routes`; both are emptied before each
 * test. A test usually builds a client, sets its routes, makes the calls and then checks both the
 * result and what was sent. The client's clock stands still at `NOW`, which makes the seconds left
 * on a token exact. The three groups cover plain requests, token refresh and file upload.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceInfo } from "../../core/device";
import { captureLogs } from "../../core/testing/logCapture";
import { nodeHttp } from "../../platform/node";
import { makeAPIClient } from "./apiClient";
import { APIClientError, XMLHTTPRequestAPIClientError } from "./errors";
import type { APIClientOptions } from "./restClient";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /**
   * Kept as raw bytes, since tests decode it in turn as a form, as JSON or as multipart data.
   */
  body: Buffer;
}
/**
 * Every field may be left out: an empty reply is sent as status 200 with the body "{}".
 */
interface Reply {
  status?: number;
  body?: string;
  statusMessage?: string;
  delayMs?: number;
}

let server: Server;
let origin: string;
let seen: Seen[] = [];
/**
 * Keyed by method and path without the query, such as "GET /api/v1/users/me".
 */
let routes: Record<string, (request: Seen) => Reply> = {};
const logs = captureLogs();
/** A log line with its details, as text. */
const logLines = () =>
  logs.lines.map((l) => ({
    level: l.level,
    text: [l.message, ...l.details.map((d) => String(d))].join(" "),
  }));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers only once the whole body has arrived, so `body` is complete whenever a route or a
    // test reads it.
    req.on("end", () => {
      const request: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the route is looked up, so requests without a route count too and a test
      // can prove that nothing was sent.
      seen.push(request);
      // The request line holds only a path, and the made-up host is there just to make it parse.
      // `pathname` drops the query but keeps percent escapes, so "a%2F..%2Fb" stays a single
      // segment.
      const pathname = new URL(request.url, "http://x").pathname;
      const route = routes[`${request.method} ${pathname}`];
      // A route that a test forgot shows up as a 404 and not as a hanging call.
      const reply = route ? route(request) : { status: 404, body: '{"detail":"Not Found"}' };
      const send = () => {
        res.statusCode = reply.status ?? 200;
        if (reply.statusMessage) res.statusMessage = reply.statusMessage;
        // Only a missing body falls back to "{}"; an empty string is sent as it is, and some tests
        // depend on that.
        res.end(reply.body ?? "{}");
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so
  // `origin` has to be set after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // The handler looks both variables up on each request, so replacing them is enough and the
  // server can keep running.
  seen = [];
  routes = {};
});

/**
 * In seconds, as the `exp` of a token is, not in milliseconds.
 */
const NOW = 1_700_000_000;

/**
 * Builds a token of the usual three parts. The last one is plain text and no real signature, which
 * is enough for a client that only reads the payload.
 */
function jwt(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.signature`;
}

function makeClient(options: Partial<APIClientOptions> = {}) {
  return makeAPIClient({
    baseURL: origin,
    http: nodeHttp,
    platform: "web",
    appVersion: "1.2.3",
    buildNumber: "45",
    // The options are spread after the defaults, so a test can replace any of them, this clock
    // included.
    now: () => NOW,
    ...options,
  });
}

/**
 * Puts a token in place without any request, so `seen` is still empty afterwards. `expiresIn`
 * counts from `NOW`: 10 gives an `exp` of 1,700,000,010, -5 one that has passed, and `undefined` a
 * token without `exp`.
 */
function signedIn(expiresIn: number | undefined, options: Partial<APIClientOptions> = {}) {
  const client = makeClient(options);
  const access = jwt(expiresIn === undefined ? { sub: "u" } : { sub: "u", exp: NOW + expiresIn });
  client.setAuthInfo({ tokenType: "bearer", accessToken: access, refreshToken: "refresh-secret" });
  return { client, access };
}

/**
 * The null fields matter: they must produce no header at all.
 */
const device: DeviceInfo = {
  localId: "local-1",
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
};

/**
 * In the wire's snake_case, for the parser to turn into a user record.
 */
const userJSON = JSON.stringify({ id: "u1", email: "a@b.c", event_stream_id: "s1", settings: {} });

describe("APIClient requests", () => {
  it("logs in with a form body and device headers, never an Authorization or refresh", async () => {
    const client = makeClient();
    // This token can't be decoded, so a login that tried to check or refresh it would fail. It is
    // set to prove that the login leaves it alone.
    client.setAuthInfo({ tokenType: "bearer", accessToken: "not-a-jwt", refreshToken: "r" });
    client.setDeviceInfo(device);
    routes["POST /api/v1/login/access-token"] = () => ({
      body: JSON.stringify({ token_type: "bearer", access_token: "a.b.c" }),
    });
    // The space and the "&" in the password break a form body that isn't escaped; the check at the
    // end decodes the body to compare them.
    const token = await firstValueFrom(client.login({ username: "me@x.org", password: "p w&d" }));
    expect(token).toEqual({ tokenType: "bearer", accessToken: "a.b.c" });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    // Node gives header names in lower case, whatever case the client sent.
    expect(request?.headers).toMatchObject({
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
      "x-app-version": "1.2.3",
      "x-app-build": "45",
      "x-device-local-id": "local-1",
      "x-device-model-name": "Chrome 126",
      "x-device-os-name": "Linux",
      "x-is-device": "true",
      "x-device-platform": "web",
    });
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers["x-device-name"]).toBeUndefined();
    expect(Object.fromEntries(new URLSearchParams(request?.body.toString()))).toEqual({
      username: "me@x.org",
      password: "p w&d",
    });
  });

  it("names every device field's header as the service reads it", () => {
    const client = makeClient();
    // The spread comes first, so these values replace the nulls and each field has something to
    // send. `isDevice` is false to show that it is sent as "false" and not dropped as an empty
    // value.
    client.setDeviceInfo({
      ...device,
      name: "n",
      brand: "b",
      manufacturer: "m",
      modelId: "mi",
      osVersion: "ov",
      osBuildId: "ob",
      isDevice: false,
    });
    expect(client.getDeviceInfoHeaders()).toEqual({
      "X-Device-Local-Id": "local-1",
      "X-Device-Name": "n",
      "X-Device-Brand": "b",
      "X-Device-Manufacturer": "m",
      "X-Device-Model-Name": "Chrome 126",
      "X-Device-Model-Id": "mi",
      "X-Device-Os-Name": "Linux",
      "X-Device-Os-Version": "ov",
      "X-Device-Os-Build-Id": "ob",
      "X-Is-Device": "false",
      "X-Device-Platform": "web",
    });
  });

  it("sends only the platform header while no device info is set", () => {
    expect(makeClient({ platform: "ios" }).getDeviceInfoHeaders()).toEqual({
      "X-Device-Platform": "ios",
    });
  });

  it("sends bearer JSON requests with fields left out when not given", async () => {
    // 100,000 seconds is more than the lead time of 86,400, so no refresh request mixes into
    // `seen`.
    const { client, access } = signedIn(100_000);
    routes["PUT /api/v1/devices/current"] = () => ({ body: '{"id":"d1"}' });
    // The body isn't JSON, so the call can succeed only if the reply is never parsed.
    routes["PUT /api/v1/users/me/delete"] = () => ({ body: "not json, not read" });
    routes["POST /api/v1/messages/"] = () => ({
      body: JSON.stringify({ id: "m1", local_id: "l1", content: "hi", posix_timestamp: 1 }),
    });
    await firstValueFrom(client.updateDevice({ notificationEnabled: true }));
    await firstValueFrom(client.deleteAccount("secret-pass", "   "));
    const message = await firstValueFrom(
      client.createMessage({ content: "hi", localId: "l1", files: [{ id: "f1" }] }),
    );
    expect(message.id).toBe("m1");
    // The calls were awaited one after another, so the bodies stand in that order. The blank
    // feedback and the fields not given must be absent, not null.
    expect(seen.map((r) => JSON.parse(r.body.toString()))).toEqual([
      { notification_enabled: true },
      { password: "secret-pass" },
      { content: "hi", local_id: "l1", file_ids: ["f1"] },
    ]);
    for (const request of seen) {
      expect(request.headers.authorization).toBe(`bearer ${access}`);
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.headers["x-device-local-id"]).toBeUndefined();
    }
  });

  it("keeps the base URL's host but not its path, and encodes ids and queries", async () => {
    // The endpoint paths begin with a slash, so they replace "/deep/base/" instead of being added
    // to it.
    const { client } = signedIn(100_000, { baseURL: `${origin}/deep/base/` });
    routes["GET /api/v1/event_streams/events/a%2F..%2Fb"] = () => ({
      body: JSON.stringify({ events: [], last_sequence_id: null }),
    });
    routes["DELETE /api/v1/messages/m1"] = () => ({ body: "" });
    // The id holds slashes and dots that would change the path if they weren't escaped. The 0 must
    // still reach the query, which a plain truth test on it would prevent.
    const page = await firstValueFrom(client.getStreamEvents("a/../b", 0));
    await firstValueFrom(client.deleteMessage("m1"));
    expect(page).toEqual({ events: [], lastSequenceId: null });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /api/v1/event_streams/events/a%2F..%2Fb?last_sequence_id=0",
      "DELETE /api/v1/messages/m1",
    ]);
    // A GET without a body declares no content type.
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["a JSON body", 400, '{"detail":"Bad password"}', { detail: "Bad password" }],
    ["a body that is not JSON", 500, "<html>oops</html>", undefined],
  ])("fails a bad status with %s as APIClientError", async (_name, status, body, payload) => {
    const { client } = signedIn(100_000);
    routes["GET /api/v1/users/me"] = () => ({ status, body });
    const error = await firstValueFrom(client.getCurrentUser()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIClientError);
    const apiError = error as APIClientError;
    expect(apiError.message).toBe(
      `API call failed with bad status code ${status} returned from server`,
    );
    expect(apiError.jsonPayload).toEqual(payload);
    expect(apiError.response.status).toBe(status);
    expect(logLines().map((l) => l.text)).toContain(
      `API call failed with bad status code ${status}`,
    );
  });

  it("fails a good reply that is not JSON with the parse error", async () => {
    const { client } = signedIn(100_000);
    // The status is 200, so the failure comes from parsing and reaches the caller as a plain
    // `SyntaxError`, not as an `APIClientError`.
    routes["GET /api/v1/users/me"] = () => ({ body: "hello" });
    await expect(firstValueFrom(client.getCurrentUser())).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ["no access token", undefined],
    ["a token that cannot be decoded", "garbage"],
  ])("with %s an authorised call fails and sends nothing", async (_name, token) => {
    const client = makeClient();
    client.setAuthInfo(token ? { tokenType: "bearer", accessToken: token } : undefined);
    await expect(firstValueFrom(client.getCurrentUser())).rejects.toThrow();
    // The failure comes before anything is sent, so the server sees neither the call nor a
    // refresh.
    expect(seen).toHaveLength(0);
  });

  it("a call without the token does not read its reply: an empty body is still a success", async () => {
    const client = makeClient();
    // Parsing an empty body as JSON would throw, so success shows that the reply isn't read.
    routes["POST /api/v1/users/forgot_password"] = () => ({ body: "" });
    await expect(firstValueFrom(client.forgotPassword("a@b.c"))).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  it("fails with the transport's error when nothing answers", async () => {
    // Relies on nothing listening on port 1, so that the connection is refused.
    const client = makeClient({ baseURL: "http://127.0.0.1:1" });
    const error = await firstValueFrom(client.forgotPassword("a@b.c")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(APIClientError);
  });
});

describe("APIClient token refresh", () => {
  // Seven days are 604,800 seconds, well beyond the lead time, so a client holding this token
  // doesn't refresh again.
  const newAccess = jwt({ sub: "u", exp: NOW + 7 * 86400 });

  it("does not refresh a token with more than the lead time to live", async () => {
    // One second more than the lead time of 86,400. The table below starts at exactly 86,400,
    // which does refresh, so the two tests pin the limit from both sides.
    const { client, access } = signedIn(86401);
    routes["GET /api/v1/users/me"] = () => ({ body: userJSON });
    await firstValueFrom(client.getCurrentUser());
    expect(seen.map((r) => r.url)).toEqual(["/api/v1/users/me"]);
    expect(seen[0]?.headers.authorization).toBe(`bearer ${access}`);
  });

  it.each([
    ["expiring in exactly the lead time", 86400],
    ["already expired", -5],
    ["without exp", undefined],
  ])("refreshes a token %s, then sends the new one", async (_name, expiresIn) => {
    const { client } = signedIn(expiresIn);
    client.setDeviceInfo(device);
    const updates: unknown[] = [];
    client.setTokenUpdateCallback((token) => updates.push(token));
    // The reply brings no new refresh token, so the client has to keep the one it has; the update
    // checked below still holds "refresh-secret".
    routes["POST /api/v1/login/refresh"] = () => ({
      body: JSON.stringify({ token_type: "bearer", access_token: newAccess }),
    });
    routes["GET /api/v1/users/me"] = () => ({ body: userJSON });
    await firstValueFrom(client.getCurrentUser());
    expect(seen.map((r) => r.url)).toEqual(["/api/v1/login/refresh", "/api/v1/users/me"]);
    // The refresh is authorised by the refresh token, and only the call after it by the new access
    // token.
    expect(seen[0]?.headers.authorization).toBe("bearer refresh-secret");
    expect(seen[0]?.headers["x-device-local-id"]).toBe("local-1");
    expect(seen[1]?.headers.authorization).toBe(`bearer ${newAccess}`);
    expect(updates).toEqual([
      { accessToken: newAccess, tokenType: "bearer", refreshToken: "refresh-secret" },
    ]);
    expect(logLines().map((l) => l.text)).toContain("Token refreshed");
  });

  it("requests that find the token expiring together wait for one refresh", async () => {
    const { client } = signedIn(10);
    // The delay keeps the refresh open while the other calls arrive, so each of them meets one
    // that is already running.
    routes["POST /api/v1/login/refresh"] = () => ({
      body: JSON.stringify({ token_type: "bearer", access_token: newAccess }),
      delayMs: 20,
    });
    routes["GET /api/v1/users/me"] = () => ({ body: userJSON });
    await Promise.all([1, 2, 3].map(() => firstValueFrom(client.getCurrentUser())));
    // Four requests in all: a separate refresh for each call would have made six. None of the
    // three may go out before the new token is there.
    expect(seen.map((r) => r.url)).toEqual([
      "/api/v1/login/refresh",
      ...Array(3).fill("/api/v1/users/me"),
    ]);
    expect(seen.slice(1).map((r) => r.headers.authorization)).toEqual(
      Array(3).fill(`bearer ${newAccess}`),
    );
  });

  it("goes on with the old token when the refresh fails with 401", async () => {
    // The old token has 10 seconds left, so it is due for a refresh but still usable.
    const { client, access } = signedIn(10);
    routes["POST /api/v1/login/refresh"] = () => ({ status: 401, body: '{"detail":"expired"}' });
    routes["GET /api/v1/users/me"] = () => ({ body: userJSON });
    const user = await firstValueFrom(client.getCurrentUser());
    expect(user.id).toBe("u1");
    expect(seen[1]?.headers.authorization).toBe(`bearer ${access}`);
    expect(logLines().some((l) => l.level === "warning")).toBe(true);
    // the pair is kept: the next call tries the refresh again with the same refresh token
    await firstValueFrom(client.getCurrentUser());
    // Each call makes two requests, so index 2 is the second call's refresh.
    expect(seen[2]?.headers.authorization).toBe("bearer refresh-secret");
  });

  it("never logs a token, only the seconds till expiry", async () => {
    const { client, access } = signedIn(10);
    routes["POST /api/v1/login/refresh"] = () => ({
      body: JSON.stringify({ token_type: "bearer", access_token: newAccess }),
    });
    // The 403 makes the call fail after the refresh, so the lines logged for an error are searched
    // for tokens as well.
    routes["GET /api/v1/users/me"] = () => ({ status: 403, body: "{}" });
    await firstValueFrom(client.getCurrentUser()).catch(() => undefined);
    const text = logLines()
      .map((l) => l.text)
      .join("\n");
    // Exactly 10, because the clock stands still: `exp` minus `NOW`.
    expect(text).toContain("Refreshing token with 10");
    for (const secret of [access, newAccess, "refresh-secret"]) expect(text).not.toContain(secret);
  });
});

describe("APIClient upload", () => {
  // At 300,000 bytes the file is large enough for progress to be reported more than once, which
  // the first test checks.
  const upload = () => ({
    data: new Blob([new Uint8Array(300_000).fill(7)], { type: "image/png" }),
    localId: "file-local",
    name: "photo.png",
  });

  it("posts two parts with only the Authorization header and reports progress", async () => {
    const { client, access } = signedIn(100_000);
    routes["POST /api/v1/files/"] = () => ({
      body: JSON.stringify({
        id: "f1",
        local_id: "file-local",
        name: "photo.png",
        size: 300_000,
        mime_type: "image/png",
        posix_timestamp: 5,
      }),
    });
    const events = await lastValueFrom(client.createFile(upload()).pipe(toArray()));
    const request = seen[0];
    if (!request) throw new Error("no request");
    expect(request.headers.authorization).toBe(`bearer ${access}`);
    // An upload goes without the headers that the JSON calls send, apart from the Authorization.
    expect(request.headers.accept).toBeUndefined();
    expect(request.headers["x-app-version"]).toBeUndefined();
    // Lets the platform parse the multipart body. The content type is taken from the request
    // received because it names the boundary between the parts; nothing is sent to this URL.
    const parts = await new Request("http://x/", {
      method: "POST",
      headers: { "content-type": String(request.headers["content-type"]) },
      body: new Uint8Array(request.body),
    }).formData();
    const file = parts.get("file") as File;
    expect([...parts.keys()]).toEqual(["file", "details"]);
    // The file part has a fixed name; the real one travels in the `details` part, next to the
    // `localId`.
    expect(file.name).toBe("uploaded_file");
    expect(file.type).toBe("image/png");
    expect(file.size).toBe(300_000);
    expect(JSON.parse(String(parts.get("details")))).toEqual({
      local_id: "file-local",
      name: "photo.png",
    });
    const progress = events.filter((e) => e.type === "progress");
    expect(progress.length).toBeGreaterThan(1);
    const last = progress.at(-1);
    // The type test narrows the event for the comparison. If there were no progress event the
    // expression would be false and the check would fail. The last report has to reach the total.
    expect(last?.type === "progress" && last.loaded === last.total).toBe(true);
    expect(events.at(-1)).toMatchObject({
      type: "done",
      id: "f1",
      localId: "file-local",
      size: 300_000,
    });
  });

  it("fails a bad status with its status text and JSON payload", async () => {
    const { client } = signedIn(100_000);
    routes["POST /api/v1/files/"] = () => ({
      status: 413,
      statusMessage: "Payload Too Large",
      body: '{"detail":"too big"}',
    });
    const error = await lastValueFrom(client.createFile(upload())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(XMLHTTPRequestAPIClientError);
    const uploadError = error as XMLHTTPRequestAPIClientError;
    expect(uploadError.message).toBe(
      "Create file failed with bad status code 413 Payload Too Large returned from server",
    );
    expect(uploadError.jsonPayload).toEqual({ detail: "too big" });
    expect(uploadError.request.status).toBe(413);
  });

  // The first row answers after 500 ms against a limit of 100 ms. The second never reaches the
  // server, so its empty reply goes unused. It has to name its own address, while the first row
  // leaves it undefined: the table is built before `beforeAll` sets `origin`, which can therefore
  // be read only inside the test.
  it.each([
    ["timeout", { delayMs: 500 }, "Create file timeout", undefined],
    ["transport error", {}, "Create file failed with unknown error", "http://127.0.0.1:1"],
  ])("fails a %s without a JSON payload", async (_name, reply, message, base) => {
    const { client } = signedIn(100_000, { uploadTimeoutMs: 100, baseURL: base ?? origin });
    routes["POST /api/v1/files/"] = () => reply;
    const error = await lastValueFrom(client.createFile(upload())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(XMLHTTPRequestAPIClientError);
    expect((error as XMLHTTPRequestAPIClientError).message).toBe(message);
    // In both cases no reply has arrived, so there is nothing to parse.
    expect((error as XMLHTTPRequestAPIClientError).jsonPayload).toBeUndefined();
  });
});
