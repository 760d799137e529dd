/*
 * Drives the account routes over HTTP against the real service: sign-up, sign-in, tokens, profile,
 * password recovery, address rules and the limits on all of these. Most tests share one server
 * started before the first of them, so what they store there piles up and each works with its own
 * e-mail addresses. A test that needs other settings, a restart, a broken outbox or a captured log
 * starts its own server and closes it itself. Requests go through Client; a few tests also reach
 * into the running app's repositories to plant rows or to read what was stored.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPasswordRulesViolation } from "../../src/account/password";
import type { DeviceDescription } from "../src/repositories/devices";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, captureLog, setSchemaVersion } from "./helpers";

/**
 * Fills every field with null and lays the known ones over it, so a caller names just what
 * matters: { local_id: "c7" } gives a description with that id and ten nulls.
 */
const deviceDescription = (known: Partial<DeviceDescription>): DeviceDescription => ({
  local_id: null,
  name: null,
  brand: null,
  manufacturer: null,
  model_name: null,
  model_id: null,
  os_name: null,
  os_version: null,
  os_build_id: null,
  is_device: null,
  platform: null,
  ...known,
});

let server: TestServer;
// The shared server keeps the raised limits of startTestServer, so repeated sign-ins from one
// address do not run into the address limit here. Tests about limits must pass their own.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("sign-up and sign-in", () => {
  // Each row gives a label for the title, the body, the expected status and the fields expected in
  // the reply. The short password has seven characters, one below the shortest taken.
  it.each([
    ["bad address", { email: "no-at-sign", password: "password123" }, 422, ["email"]],
    ["short password", { email: "short@example.com", password: "1234567" }, 422, ["password"]],
    ["missing password", { email: "m@example.com" }, 422, ["password"]],
  ])("refuses a %s naming the field", async (_, body, status, fields) => {
    const reply = await new Client(server).request("POST", "/users/", { json: body, token: null });
    expect(reply.status).toBe(status);
    // The last element of loc is the field's name. Comparing the whole list also proves that no
    // second field is reported.
    expect(reply.body.detail.map((d: any) => d.loc.at(-1))).toEqual(fields);
    expect(typeof reply.body.detail[0].msg).toBe("string");
  });

  // The client's rule and the service's take or refuse the same texts: four emoji are eight
  // UTF-16 units but four code points, and three are six units, short for both.
  it.each([
    ["four emoji", "\u{1F600}\u{1F601}\u{1F602}\u{1F603}"],
    ["three emoji", "\u{1F600}\u{1F601}\u{1F602}"],
    ["seven letters", "abcdefg"],
    ["accents", "e\u0301e\u0301e\u0301e\u0301"],
  ])("judges a password of %s as the client does", async (name, password) => {
    const email = `rule-${name.replace(/\W/g, "")}@example.com`;
    const reply = await new Client(server).signUp(email, password);
    // The expected status is computed with the client's own function, not written down, so the
    // test fails when either side changes its rule alone. The accents row is four visible
    // characters but eight code points.
    const clientTakes = checkPasswordRulesViolation(password) === undefined;
    expect(reply.status).toBe(clientTakes ? 200 : 422);
  });

  it("makes a user with a stream and welcome messages; e-mails compare without case", async () => {
    const client = new Client(server);
    const created = await client.signUp("Alice@Example.com");
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      email: "Alice@Example.com",
      storage_usage: 0,
      settings: {},
    });
    // The address differs from the stored one in case alone, so this refusal shows that uniqueness
    // ignores case while the reply above kept the spelling as typed.
    expect((await client.signUp("alice@example.COM")).body).toEqual({
      detail: "The user with this email already exists",
    });
    expect((await client.login("ALICE@example.com", "wrong-password")).body).toEqual({
      detail: "Incorrect email or password",
    });
    const login = await client.login("ALICE@example.com");
    expect(login.body.token_type).toBe("bearer");
    const me = await client.request("GET", "/users/me");
    expect(me.body.id).toBe(created.body.id);
    const { events } = await client.allEvents(me.body.event_stream_id);
    // This check has to stand beside the next one: every() is true for an empty list, so without
    // it a stream with no messages would pass.
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => e.type === "ADD_MESSAGE")).toBe(true);
    // Sequence numbers start at 1 and have no gaps: three events must carry 1, 2, 3.
    expect(events.map((e) => e.sequence_id)).toEqual(events.map((_, i) => i + 1));

    // Deleting the welcome messages writes one DELETE_MESSAGE per message.
    expect((await client.request("DELETE", "/messages/system_messages/welcome")).status).toBe(200);
    // Because the numbers run from 1 without gaps, the count of events is also the last sequence
    // number, and reading on from there yields just what the deletion added.
    const after = await client.allEvents(me.body.event_stream_id, events.length);
    expect(after.events.map((e) => e.type)).toEqual(events.map(() => "DELETE_MESSAGE"));
    // The deletions must name the same messages in the same order as they were added, not merely
    // be equal in number.
    expect(after.events.map((e) => e.message_id)).toEqual(events.map((e) => e.message_id));
  });

  it("reuses the device of one installation and names it in the access token", async () => {
    const client = new Client(server, "install-1");
    await client.account("device-reuse@example.com");
    const first = (await client.request("GET", "/devices/current")).body;
    await client.login("device-reuse@example.com");
    const again = (await client.request("GET", "/devices/current")).body;
    expect(again.id).toBe(first.id);
    expect(again).toMatchObject({ name: "Test device", notification_allowed: true });
    // Same account, other installation id: the device must differ, which shows that the reuse
    // above depends on the installation and not on the user alone.
    const other = new Client(server, "install-2");
    await other.login("device-reuse@example.com");
    expect((await other.request("GET", "/devices/current")).body.id).not.toBe(first.id);
  });

  it("refreshes with the refresh token, which stays valid, and refuses it as an access token", async () => {
    const client = new Client(server);
    await client.account("refresh@example.com");
    // Two rounds with the same refresh token: a token used up by its first refresh would fail in
    // the second.
    for (let i = 0; i < 2; i++) {
      const refreshed = await client.request("POST", "/login/refresh", {
        token: client.refreshToken,
      });
      expect(refreshed.status).toBe(200);
      // The reply holds no new refresh token, so the client has to keep the one it got at sign-in.
      expect(Object.keys(refreshed.body).sort()).toEqual(["access_token", "token_type"]);
      const me = await client.request("GET", "/users/me", { token: refreshed.body.access_token });
      expect(me.status).toBe(200);
    }
    const misuse = await client.request("GET", "/users/me", { token: client.refreshToken });
    expect(misuse.status).toBe(403);
    // The two kinds of token are not interchangeable in either direction: an access token cannot
    // obtain another access token.
    const backwards = await client.request("POST", "/login/refresh", { token: client.accessToken });
    expect(backwards.status).toBe(403);
  });

  it("refuses missing, malformed, forged and expired tokens with 403", async () => {
    const client = new Client(server);
    await client.account("tokens@example.com");
    const [head, payload] = client.accessToken!.split(".");
    // Header and payload stay genuine and just the signature is replaced, so the refusal can come
    // from nothing but the signature check.
    const forged = `${head}.${payload}.${"A".repeat(43)}`;
    const expiring = await startTestServer({ accessTokenTTLSeconds: 1 });
    const short = new Client(expiring);
    await short.account("exp@example.com");
    // The wait is more than twice the one-second lifetime, which leaves room for times rounded to
    // whole seconds.
    await new Promise((r) => setTimeout(r, 2100));
    // Each token is sent through a client of the server it belongs to. The expired one goes back
    // to the server that issued it, so that its age is the reason for the refusal.
    for (const [c, token] of [
      [client, null],
      [client, "not-a-jwt"],
      [client, forged],
      [short, short.accessToken],
    ] as const) {
      const reply = await c.request("GET", "/users/me", { token });
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ detail: "Could not validate credentials" });
    }
    // The token is judged before the body: a bad body under a bad token is still refused with 403.
    for (const [method, path, json] of [
      ["POST", "/messages/", { content: 1 }],
      ["PUT", "/devices/current", { notification_enabled: "yes" }],
      ["GET", "/event_streams/events/x?last_sequence_id=-1", undefined],
    ] as const) {
      const reply = await client.request(method, path, { token: forged, json });
      // The path is compared along with the status so that a failure names the request that caused
      // it.
      expect([path, reply.status]).toEqual([path, 403]);
    }
    await expiring.close();
  });
});

describe("profile", () => {
  it("changes the password only with the current one, and stores settings whole", async () => {
    const client = new Client(server);
    await client.account("profile@example.com");
    const wrong = await client.request("PUT", "/users/me", {
      json: { current_password: "nope-nope", password: "new-password" },
    });
    expect(wrong.body).toEqual({ detail: "Incorrect password" });
    const ok = await client.request("PUT", "/users/me", {
      json: { current_password: "password123", password: "new-password" },
    });
    expect(ok.status).toBe(200);
    // Both sign-ins are needed: the old password must stop working and the new one must start.
    expect((await client.login("profile@example.com")).status).toBe(400);
    expect((await client.login("profile@example.com", "new-password")).status).toBe(200);

    const settings = { share_analytics_data: true, nested: { a: [1, 2] } };
    const put = await client.request("PUT", "/users/me/settings", { json: { settings } });
    expect(put.body.settings).toEqual(settings);
    // The second write shares no key with the first. Reading back { other: 1 } alone proves that
    // settings are replaced, not merged.
    await client.request("PUT", "/users/me/settings", { json: { settings: { other: 1 } } });
    expect((await client.request("GET", "/users/me")).body.settings).toEqual({ other: 1 });
  });
});

describe("password recovery", () => {
  // Reads the mails the shared server has written, in order of file name. A folder that does not
  // exist yet counts as no mails, and files with another ending are left out.
  async function outbox(): Promise<string[]> {
    const dir = join(server.dataDir, "outbox");
    const names = (await readdir(dir).catch(() => [])).filter((n) => n.endsWith(".eml")).sort();
    return Promise.all(names.map((n) => readFile(join(dir, n), "utf8")));
  }

  it("mails a single-use link for a known address and says nothing about unknown ones", async () => {
    const client = new Client(server);
    await client.account("forgot@example.com");
    // Other tests may have left mails in the same outbox, so the test compares counts with this
    // one instead of with zero.
    const before = (await outbox()).length;
    const unknown = await client.request("POST", "/users/forgot_password", {
      json: { email: "nobody@example.com" },
    });
    expect(unknown.status).toBe(200);
    expect((await outbox()).length).toBe(before);

    const known = await client.request("POST", "/users/forgot_password", {
      json: { email: "FORGOT@example.com" },
    });
    expect(known.status).toBe(200);
    // The mail is written after the reply.
    let mails = await outbox();
    // Polls every 20 ms and stops as soon as the count changes, for at most 500 rounds, so a mail
    // that never comes fails the count below instead of looping forever.
    for (let i = 0; i < 500 && mails.length === before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      mails = await outbox();
    }
    // Exactly one more than before: this also catches a mail for the unknown address that was
    // written late.
    expect(mails.length).toBe(before + 1);
    const mail = mails.find((m) => m.includes("To: <forgot@example.com>"))!;
    // Group 1 is the whole link and group 2 the token, both ending at the first white space. The
    // token is still URL-encoded there, so it is decoded below and encoded again for each request.
    const link = /(http:\/\/\S+\/reset_password\/\?token=(\S+))/.exec(mail)!;
    expect(link[1]!.startsWith(`${server.baseURL}/reset_password/?token=`)).toBe(true);
    const token = decodeURIComponent(link[2]!);

    const check = (t: string) =>
      client.request("GET", `/users/reset_password?token=${encodeURIComponent(t)}`, {
        token: null,
      });
    // Looking at a token must not use it up: the reset further down succeeds with the same one.
    expect((await check(token)).status).toBe(200);
    expect((await check("made-up")).body).toEqual({ detail: "Invalid token" });
    const reset = (t: string) =>
      client.request("POST", `/users/reset_password?token=${encodeURIComponent(t)}`, {
        json: { password: "reset-password" },
        token: null,
      });
    expect((await reset(token)).status).toBe(200);
    // The first reset spends the token. After it, both a second reset and the plain check refuse
    // it.
    expect((await reset(token)).body).toEqual({ detail: "Invalid token" });
    expect((await check(token)).status).toBe(400);
    expect((await client.login("forgot@example.com", "reset-password")).status).toBe(200);
  });

  it("answers a known address as an unknown one even when the mail cannot be written", async () => {
    const log = captureLog();
    const broken = await startTestServer({}, { logStream: log.stream });
    const client = new Client(broken);
    await client.account("unsent@example.com");
    // A file where the outbox folder should be: every mail fails.
    await writeFile(join(broken.dataDir, "outbox"), "");
    const ask = (email: string) =>
      client.request("POST", "/users/forgot_password", { json: { email }, token: null });
    // The awaits run one after the other, the known address first. Status and body are then
    // compared as a pair, since a difference in either would tell whether the account exists.
    const [known, unknown] = [await ask("unsent@example.com"), await ask("nobody@example.com")];
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(known.status).toBe(200);
    for (let i = 0; i < 500 && !log.text().includes("Password reset mail failed"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Without this line the test could pass with a mail that was written after all; the log proves
    // that the failing path was taken.
    expect(log.text()).toContain("Password reset mail failed");
    await broken.close();
  });
});

describe("addresses", () => {
  // The rows cover display names, address lists, a quoted local part, markup, a comment, a line
  // break that would start another mail header, a doubled dot and a domain label beginning with a
  // hyphen.
  it.each([
    "Mallory<victim@example.com>",
    "Mallory <victim@example.com>",
    "x@example.com,victim@example.com",
    "x@example.com; victim@example.com",
    '"victim@example.com"@example.com',
    "<b>x</b>@example.com",
    "x(comment)@example.com",
    "x@example.com\r\nBcc: victim@example.com",
    "x..y@example.com",
    "x@-example.com",
  ])("refuses %j at sign-up", async (email) => {
    const reply = await new Client(server).signUp(email);
    expect(reply.status).toBe(422);
    expect(reply.body.detail[0].loc).toEqual(["body", "email"]);
  });

  // The first character of each address is a look-alike: U+212A is the Kelvin sign and U+FF4D a
  // full-width m. Compatibility normalization turns them into plain K and m, and the capital K is
  // kept.
  it.each([
    ["\u212Aelvin@example.com", "Kelvin@example.com"],
    ["\uFF4Dallory@example.com", "mallory@example.com"],
  ])("keeps %j as %j, which mails reach and no second account takes", async (squat, plain) => {
    const squatter = await new Client(server).signUp(squat);
    expect([squatter.status, squatter.body.email]).toEqual([200, plain]);
    // The lower-case plain form must meet the account just made, so the look-alike and the plain
    // address count as one.
    const owner = await new Client(server).signUp(plain.toLowerCase());
    expect(owner.status).toBe(400);
  });

  it("brings stored addresses to their normal form at the next start, unless taken", async () => {
    // Uses its own server because it rewrites stored rows, sets the schema version and restarts,
    // none of which the other tests should see.
    const kept = await startTestServer();
    try {
      const client = new Client(kept);
      await client.signUp("owner@example.com");
      const sql = kept.app!.repos.sql;
      // Writes straight to the table, past the normalization at sign-up, to get rows as an earlier
      // start could have left them. The key is the same unnormalized text as the address.
      const insert = (id: string, email: string) =>
        sql.run(
          `INSERT INTO users (id, email, email_key, name, password_hash, event_stream_id, created_at)
           VALUES (?, ?, ?, 'x', 'x', 'x', 0)`,
          [id, email, email],
        );
      await insert("older", "\uFF4Bept@example.com");
      await insert("clash", "\uFF4Fwner@example.com");
      // The order matters: the rows go in first, then the version is set, and only then does the
      // restart open the database again.
      await setSchemaVersion(sql, 5);
      await kept.restart();
      // The repositories are fetched anew from kept.app, because the restart closed the app that
      // sql came from and built another.
      const rows = await kept.app!.repos.sql.all("SELECT id, email, email_key FROM users");
      expect(rows).toEqual(
        expect.arrayContaining([
          { id: "older", email: "kept@example.com", email_key: "kept@example.com" },
          { id: "clash", email: "\uFF4Fwner@example.com", email_key: "\uFF4Fwner@example.com" },
        ]),
      );
    } finally {
      await kept.close();
    }
  });

  it("takes plain addresses, international ones too", async () => {
    const client = new Client(server);
    expect((await client.signUp("o'neil+journal@sub.example.com")).status).toBe(200);
    expect((await client.signUp("zoë@exämple.com")).status).toBe(200);
  });
});

describe("limits", () => {
  it("rate-limits sign-in per client address", async () => {
    const limited = await startTestServer({ authRateLimit: 3 });
    const client = new Client(limited);
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await client.login("x@example.com", "whatever1")).status);
    // With a limit of 3, attempts one to three are judged and refused as wrong, and the fourth and
    // fifth are turned away uncounted as to their password.
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    await limited.close();
  });

  it("makes guesses against one account wait, but never the owner's own installation", async () => {
    const owner = new Client(server, "owner-installation");
    await owner.account("guessed@example.com");
    const guesser = new Client(server);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await guesser.login("guessed@example.com", `guess-${i}-x`)).status);
    }
    // The shared server's address limit is far above six, so the 429 comes from the count kept for
    // the account: five wrong guesses are judged and the sixth must wait.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    // Within the wait even the right password from a new installation is not checked.
    const waited = await guesser.login("guessed@example.com");
    expect(waited.status).toBe(429);
    expect(Number(waited.headers.get("retry-after"))).toBeGreaterThan(0);
    // Sent while the guesser is still being refused, from the installation that created the
    // account, which therefore has to be exempt from the wait.
    expect((await owner.login("guessed@example.com")).status).toBe(200);
  });

  it("answers 503 with Retry-After when password hashing is queued full", async () => {
    // One hash runs and two wait, so twelve sign-ins at once overflow the queue. How many get
    // through depends on timing, hence the checks ask for both statuses and no third, not for
    // exact counts.
    const busy = await startTestServer({ hashing: { running: 1, waiting: 2 } });
    try {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => new Client(busy).login(`nobody${i}@example.com`)),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses).toContain(400);
      expect(statuses).toContain(503);
      expect(statuses.every((s) => s === 400 || s === 503)).toBe(true);
      expect(replies.find((r) => r.status === 503)!.headers.get("retry-after")).toBe("1");
    } finally {
      await busy.close();
    }
  });

  it("limits password checks per user across both routes, and per address", async () => {
    const limited = await startTestServer({ passwordRateLimit: 3, authRateLimit: 5 });
    const check = (client: Client, path: string, json: object) =>
      client.request("PUT", path, { json }).then((r) => r.status);
    const guess = { current_password: "guess-guess", password: "new-password" };
    const first = new Client(limited);
    await first.account("guessed@example.com");
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await check(first, "/users/me", guess));
    // The right password does not help once the user's share is spent, on either route.
    statuses.push(await check(first, "/users/me/delete", { password: "password123" }));
    // Three wrong guesses on /users/me spend the user's share of 3, so the fourth check gets 429
    // although it goes to the other route with the right password.
    expect(statuses).toEqual([400, 400, 400, 429]);
    const second = new Client(limited);
    await second.account("neighbour@example.com");
    // The same address has made four checks: one more is its fifth, then the limit.
    expect(await check(second, "/users/me", guess)).toBe(400);
    // The second user has used one of three checks of their own, so this refusal is the address
    // limit: 4 + 1 reaches 5, and this is the sixth.
    expect(await check(second, "/users/me", guess)).toBe(429);
    await limited.close();
  });

  it("keeps a user's spent password checks however many other users are counted", async () => {
    const limited = await startTestServer({ passwordRateLimit: 3 });
    try {
      const guess = { current_password: "guess-guess", password: "new-password" };
      const target = new Client(limited);
      await target.account("target@example.com");
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await target.request("PUT", "/users/me", { json: guess })).status);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      // 6,000 other accounts, each sending a check its body fails: past any cache of counters.
      const app = limited.app!;
      // Creating the accounts through the repositories in one transaction avoids 6,000 sign-ups
      // and their password hashing. The hash text is a mere filler, as no request below gets as
      // far as comparing a password.
      const tokens = await app.repos.transaction(async (tx) => {
        const made: { userId: string; deviceId: string; version: number }[] = [];
        for (let i = 0; i < 6000; i++) {
          const user = (await tx.users.create(`crowd${i}@example.com`, "scrypt$x$y"))!;
          const device = await tx.devices.findOrCreate(
            user.id,
            deviceDescription({ local_id: `c${i}` }),
          );
          made.push({ userId: user.id, deviceId: device.id, version: device.token_version });
        }
        return made;
      });
      // Sends in 60 batches of 100, so that no more than 100 requests are open at a time.
      for (let from = 0; from < tokens.length; from += 100) {
        await Promise.all(
          tokens.slice(from, from + 100).map(async (claims) => {
            const token = await app.tokens.sign("access", claims, 600);
            // The explicit token makes the request count for the crowd account, although it
            // travels through the target's client.
            await target.request("PUT", "/users/me", { json: {}, token });
          }),
        );
      }
      // If counters were dropped to make room for newer users, the target's would be gone by now
      // and this would answer 400.
      expect((await target.request("PUT", "/users/me", { json: guess })).status).toBe(429);
    } finally {
      await limited.close();
    }
  }, 60_000);

  it("limits feedback per user and writes no copy into a full outbox", async () => {
    const limited = await startTestServer({ feedbackRateLimit: 2 });
    const send = (client: Client, content: string) =>
      client.request("POST", "/feedbacks/", { json: { content } }).then((r) => r.status);
    const client = new Client(limited);
    await client.account("talkative@example.com");
    // Array elements are evaluated in order, so the three sends follow one another and it is the
    // third that exceeds the limit of 2.
    expect([
      await send(client, "one"),
      await send(client, "two"),
      await send(client, "three"),
    ]).toEqual([200, 200, 429]);

    const other = new Client(limited);
    await other.account("quiet@example.com");
    const outbox = join(limited.dataDir, "outbox");
    // The first user's feedback has already left files here, so the filler below tops the folder
    // up to exactly 1000 instead of adding 1000.
    const existing = (await readdir(outbox)).length;
    await Promise.all(
      Array.from({ length: 1000 - existing }, (_, i) =>
        writeFile(join(outbox, `old-${i}.eml`), ""),
      ),
    );
    expect(await send(other, "kept, not mailed")).toBe(200);
    // Still 1000: the feedback was accepted and stored, but no file was added.
    expect((await readdir(outbox)).length).toBe(1000);
    const stored = await limited.app!.repos.sql.all("SELECT content FROM feedbacks");
    // "three" is missing because a rate-limited feedback is refused before it is stored.
    expect(stored.map((row: any) => row.content)).toEqual(["one", "two", "kept, not mailed"]);
    await limited.close();
  });

  it("answers a stored feedback as sent when its copy cannot be written, so a retry does not store it again", async () => {
    const log = captureLog();
    const broken = await startTestServer({}, { logStream: log.stream });
    try {
      const client = new Client(broken);
      await client.account("unmailed@example.com");
      // The outbox cannot be made: a file stands where its folder would be.
      await rm(join(broken.dataDir, "outbox"), { recursive: true, force: true });
      // The folder has to be removed first, since a file cannot be written over a directory of the
      // same name.
      await writeFile(join(broken.dataDir, "outbox"), "");
      const reply = await client.request("POST", "/feedbacks/", { json: { content: "once" } });
      expect(reply.status).toBe(200);
      const stored = await broken.app!.repos.sql.all("SELECT content FROM feedbacks");
      expect(stored).toEqual([{ content: "once" }]);
      // Read without polling, unlike the reset mail: the failure must already be logged when the
      // reply arrives.
      expect(log.text()).toContain("The copy of a stored feedback could not be written");
    } finally {
      await broken.close();
    }
  });

  it("refuses an oversized message with 413 and a body over the limit", async () => {
    const client = new Client(server);
    await client.account("big@example.com");
    expect((await client.post("x".repeat(64 * 1024 + 1))).status).toBe(413);
    // The limit counts bytes, not characters: 40,960 letters of two UTF-8 bytes each make 81,920
    // bytes, above 65,536.
    expect((await client.post("é".repeat(40 * 1024))).status).toBe(413);
    // Exactly 64 KiB is still taken, which together with the first case fixes the limit to the
    // byte.
    expect((await client.post("x".repeat(64 * 1024))).status).toBe(200);
    // Measured escaped, as it is stored and sent: a quote takes two bytes.
    expect((await client.post('"'.repeat(32 * 1024 + 1))).status).toBe(413);
    // A control character is invalid content (422), not a matter of size, while tab, carriage
    // return and line feed are allowed.
    expect((await client.post("\u0001 control")).status).toBe(422);
    expect((await client.post("tab\tline\r\nend")).status).toBe(200);
    const huge = await client.request("PUT", "/users/me/settings", {
      json: { settings: { blob: "x".repeat(2 * 1024 * 1024) } },
    });
    expect(huge.status).toBe(413);
    // The detail is plain text here, not the list of fields that a validation error carries.
    expect(typeof huge.body.detail).toBe("string");
  });
});
