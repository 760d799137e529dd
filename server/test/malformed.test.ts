/*
 * Sends broken request bodies to the routes that take one and expects a client error each time,
 * never a success or a server fault. The cases are the product of a list of bodies and a list of
 * routes, followed by single checks on member types and nesting depth. Server, client and log are
 * shared, and the log check relies on the requests of the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, captureLog } from "./helpers";

let server: TestServer;
let client: Client;
let messageId: string;
/**
 * Created before the server, which writes its log into this stream from the start.
 */
const log = captureLog();
beforeAll(async () => {
  server = await startTestServer({}, { logStream: log.stream });
  client = new Client(server);
  await client.account("malformed@example.com");
  // A real message is needed, so that the edit route fails because of the body and not because the
  // id is unknown.
  messageId = (await client.post("to edit")).body.id;
});
afterAll(() => server.close());

/**
 * For a depth of 2 this gives [[]], and deepSettings gives {"settings":{"a":{"a":1}}}. Both are
 * valid JSON, so only the depth can be objectionable.
 */
const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
const deepSettings = (depth: number) =>
  `{"settings":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}`;
const boundary = "----journal-boundary";
const multipart = "multipart/form-data";
/**
 * The lines are joined with CRLF as multipart requires. The closing boundary is missing, so the
 * body ends in the middle of the file part.
 */
const cutOff = [
  `--${boundary}`,
  'Content-Disposition: form-data; name="details"',
  "",
  '{"name":"a.txt"}',
  `--${boundary}`,
  'Content-Disposition: form-data; name="file"; filename="a.txt"',
  "Content-Type: text/plain",
  "",
  "the bytes stop here",
].join("\r\n");

const json = "application/json";
/**
 * Bodies are raw text paired with the content type they claim, since a JSON helper could not
 * produce the broken ones. The multipart standard limits a boundary to 70 characters, and the last
 * case uses 300.
 */
const bodies: [name: string, type: string, body: string][] = [
  ["cut-off JSON", json, '{"content": "x'],
  ["a JSON array", json, "[1, 2]"],
  ["a JSON string", json, '"text"'],
  ["JSON null", json, "null"],
  ["JSON nested deep", json, deep(5000)],
  [
    "members of the wrong type",
    json,
    '{"content":null,"local_id":7,"email":["a@b.cd"],"password":1,"settings":[1],"notification_enabled":"true"}',
  ],
  ["plain text", "text/plain", "hello"],
  ["a bad form", "application/x-www-form-urlencoded", "username=%ZZ&notification_enabled=maybe"],
  ["multipart without a boundary", multipart, cutOff],
  ["a cut-off multipart body", `${multipart}; boundary=${boundary}`, cutOff],
  [
    "a multipart boundary over 70 characters",
    `${multipart}; boundary=${"b".repeat(300)}`,
    cutOff.replaceAll(boundary, "b".repeat(300)),
  ],
];

/**
 * The :id placeholder is filled in when the test runs, because the message does not exist yet when
 * this table is built.
 */
const routes: [method: string, path: string][] = [
  ["POST", "/login/access-token"],
  ["POST", "/users/"],
  ["PUT", "/users/me"],
  ["PUT", "/users/me/settings"],
  ["PUT", "/users/me/delete"],
  ["POST", "/users/forgot_password"],
  ["POST", "/users/reset_password?token=made-up"],
  ["PUT", "/devices/current"],
  ["POST", "/messages/"],
  ["PUT", "/messages/:id"],
  ["POST", "/feedbacks/"],
  ["POST", "/files/"],
];

describe("malformed bodies", () => {
  it.each(routes)("%s %s answers every one with a 4xx", async (method, path) => {
    // Statuses are collected first and judged together, so one failing run lists each body the
    // route got wrong.
    const answers: Record<string, number> = {};
    for (const [name, type, body] of bodies) {
      const reply = await client.request(method, path.replace(":id", messageId), {
        body,
        headers: { "content-type": type },
      });
      answers[name] = reply.status;
      // Error replies must still be in the API's own form, with a detail member.
      if (reply.status >= 400) expect(typeof reply.body.detail, name).not.toBe("undefined");
    }
    const faults = Object.entries(answers).filter(([, status]) => status < 400 || status >= 500);
    expect(faults).toEqual([]);
  });

  it.each([
    ["POST", "/messages/", { content: null, local_id: "null-content" }],
    ["POST", "/messages/", { content: "x", local_id: 7 }],
    [
      "POST",
      "/login/access-token",
      { username: ["malformed@example.com"], password: "password123" },
    ],
    ["PUT", "/devices/current", { notification_enabled: "true" }],
  ])("takes no member of another type than the wire's: %s %s %j", async (method, path, body) => {
    const reply = await client.request(method, path, { json: body });
    expect(reply.status).toBe(422);
    // The first error must place the fault in the body, as opposed to the path or the query.
    expect(reply.body.detail[0].loc[0]).toBe("body");
  });

  // Has to stay after the tests above: they fill the log, and run alone this would say nothing
  // about malformed bodies.
  it("logs no request failure for any of them", () => {
    expect(log.text()).not.toContain("Request failed");
  });

  it("refuses settings nested past the depth bound with 422", async () => {
    const reply = await client.request("PUT", "/users/me/settings", {
      body: deepSettings(5000),
      headers: { "content-type": json },
    });
    expect(reply.status).toBe(422);
    // A depth of 20 is accepted, so it is the nesting that was refused and not the shape of the
    // settings.
    const shallow = await client.request("PUT", "/users/me/settings", {
      body: deepSettings(20),
      headers: { "content-type": json },
    });
    expect(shallow.status).toBe(200);
  });
});
