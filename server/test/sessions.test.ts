import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, type SocketClient } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function mailsTo(email: string): Promise<Map<string, string>> {
  const dir = join(server.dataDir, "outbox");
  const names = (await readdir(dir).catch(() => [])).filter((n) => n.endsWith(".eml"));
  const mails = new Map<string, string>();
  for (const name of names) {
    const text = await readFile(join(dir, name), "utf8");
    if (text.includes(`To: <${email}>`)) mails.set(name, text);
  }
  return mails;
}

/** Asks for a reset link and answers its token once the mail is in the outbox. */
async function resetToken(client: Client, email: string): Promise<string> {
  const before = await mailsTo(email);
  expect((await client.request("POST", "/users/forgot_password", { json: { email } })).status).toBe(
    200,
  );
  for (let i = 0; i < 500; i++) {
    for (const [name, text] of await mailsTo(email)) {
      if (before.has(name)) continue;
      return decodeURIComponent(/reset_password\/\?token=(\S+)/.exec(text)![1]!);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("no reset mail");
}

const checkReset = (client: Client, token: string) =>
  client.request("GET", `/users/reset_password?token=${encodeURIComponent(token)}`, {
    token: null,
  });

interface Arranged {
  caller: Client;
  other: Client;
  otherSocket: SocketClient;
  otherStream: string;
  olderResetToken: string;
}

let accounts = 0;

/** One account on two devices; the other device follows its stream; a reset link is out. */
async function arrange(): Promise<Arranged & { email: string }> {
  const email = `sessions-${++accounts}@example.com`;
  const caller = new Client(server);
  await caller.account(email);
  const other = new Client(server);
  expect((await other.login(email)).status).toBe(200);
  const otherStream = (await other.request("GET", "/devices/current")).body.event_stream_id;
  const otherSocket = await other.socket();
  otherSocket.subscribe(otherStream);
  const olderResetToken = await resetToken(caller, email);
  return { email, caller, other, otherSocket, otherStream, olderResetToken };
}

const ends = {
  change: async ({ caller }: Arranged) => {
    const reply = await caller.request("PUT", "/users/me", {
      json: { current_password: "password123", password: "changed-password" },
    });
    expect(reply.status).toBe(200);
  },
  reset: async ({ caller, email }: Arranged & { email: string }) => {
    const token = await resetToken(caller, email);
    const reply = await caller.request(
      "POST",
      `/users/reset_password?token=${encodeURIComponent(token)}`,
      { json: { password: "changed-password" }, token: null },
    );
    expect(reply.status).toBe(200);
  },
};

describe.each(["change", "reset"] as const)("a password %s", (how) => {
  it.each([
    [
      "refuses the other device's access token (and the caller's only on a reset)",
      async (a: Arranged) => {
        expect((await a.other.request("GET", "/users/me")).status).toBe(403);
        const callerStatus = (await a.caller.request("GET", "/users/me")).status;
        expect(callerStatus).toBe(how === "change" ? 200 : 403);
      },
    ],
    [
      "refuses the other device's refresh token",
      async (a: Arranged) => {
        const refreshed = await a.other.request("POST", "/login/refresh", {
          token: a.other.refreshToken,
        });
        expect(refreshed.status).toBe(403);
      },
    ],
    [
      "sends SIGNED_OUT with its reason on the other device's socket, then closes it",
      async (a: Arranged) => {
        await a.otherSocket.waitClosed();
        const signedOut = a.otherSocket
          .events(a.otherStream)
          .filter((e) => e.type === "SIGNED_OUT");
        expect(signedOut.map((e) => e.value)).toEqual([
          how === "change" ? "Password changed" : "Password reset",
        ]);
      },
    ],
    [
      "ends the older reset link",
      async (a: Arranged) => {
        expect((await checkReset(a.caller, a.olderResetToken)).status).toBe(400);
      },
    ],
  ])("%s", async (_, check) => {
    const arranged = await arrange();
    expect((await checkReset(arranged.caller, arranged.olderResetToken)).status).toBe(200);
    await ends[how](arranged);
    await check(arranged);
    arranged.otherSocket.close();
  });
});

describe("reset links", () => {
  it("only the latest one works", async () => {
    const client = new Client(server);
    await client.account("latest-link@example.com");
    const first = await resetToken(client, "latest-link@example.com");
    const second = await resetToken(client, "latest-link@example.com");
    expect((await checkReset(client, first)).status).toBe(400);
    expect((await checkReset(client, second)).status).toBe(200);
  });
});
