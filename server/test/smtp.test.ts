import { readdir } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { type Settings, settingsFromEnv } from "../src/config";
import { smtpOptions } from "../src/plugins/mail";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client, captureLog } from "./helpers";

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  text: string;
}

/**
 * A local SMTP server that keeps what it receives; it refuses the first `refusals` recipients with
 * a temporary failure, as a busy server does.
 */
async function startSmtp(options: { port?: number; refusals?: number } = {}) {
  const received: Received[] = [];
  let refusals = options.refusals ?? 0;
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === "journal" && auth.password === "p@ss:word") {
        done(null, { user: auth.username });
      } else done(new Error("Invalid username or password"));
    },
    onRcptTo(_address, _session, done) {
      if (refusals > 0) {
        refusals--;
        done(Object.assign(new Error("Try again later"), { responseCode: 451 }));
      } else done();
    },
    onData(stream, session, done) {
      let text = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        text += chunk;
      });
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          user: session.user as string | undefined,
          text,
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port that nothing listens on (taken, then given back). */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(overrides: Partial<Settings>) {
  const log = captureLog();
  const server = await startTestServer(
    { mailRetry: { firstDelayMs: 100, maxDelayMs: 400 }, ...overrides },
    { logStream: log.stream, logLevel: "info" },
  );
  cleanups.push(() => server.close());
  return { server, log };
}

async function askForReset(server: TestServer, email: string) {
  const client = new Client(server);
  await client.account(email);
  const reply = await client.request("POST", "/users/forgot_password", {
    json: { email },
    token: null,
  });
  expect(reply.status).toBe(200);
  return client;
}

/** The body as sent, quoted-printable undone (long lines, such as the link, come encoded). */
function bodyOf(mail: Received): string {
  const body = mail.text.slice(mail.text.indexOf("\r\n\r\n") + 4);
  return body
    .replace(/=\r\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

function tokenOf(mail: Received): string {
  return decodeURIComponent(/reset_password\/\?token=(\S+)/.exec(bodyOf(mail))![1]!);
}

describe("mail through SMTP", () => {
  it("delivers the reset mail and feedback copies with the URL's credentials, and logs no link", async () => {
    const smtp = await startSmtp();
    cleanups.push(smtp.close);
    const { server, log } = await service({
      smtpURL: `smtp://journal:${encodeURIComponent("p@ss:word")}@127.0.0.1:${smtp.port}`,
      mailFrom: "Journal <journal@example.org>",
    });
    const client = await askForReset(server, "reset@example.com");
    await until(() => smtp.received.length === 1, "the reset mail");
    const [mail] = smtp.received;
    expect(mail).toMatchObject({
      from: "journal@example.org",
      to: ["reset@example.com"],
      user: "journal",
    });
    expect(mail!.text).toContain("Subject: Reset your Journal password");
    const token = tokenOf(mail!);
    const check = await client.request(
      "GET",
      `/users/reset_password?token=${encodeURIComponent(token)}`,
      { token: null },
    );
    expect(check.status).toBe(200);

    await client.login("reset@example.com");
    expect(
      (await client.request("POST", "/feedbacks/", { json: { content: "Lovely" } })).status,
    ).toBe(200);
    await until(() => smtp.received.length === 2, "the feedback copy");
    expect(bodyOf(smtp.received[1]!)).toContain("This is a copy of your feedback:\r\n\r\nLovely");

    await until(() => log.text().split("Mail delivered").length === 3, "the log lines");
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain(encodeURIComponent(token));
    expect(log.text()).not.toContain("/reset_password/?token=");
    expect(await readdir(join(server.dataDir, "outbox")).catch(() => [])).toEqual([]);
    expect(await server.app!.repos.mails.count()).toBe(0);
  });

  it("tries again, later, a mail the server refused at first", async () => {
    const smtp = await startSmtp({ refusals: 2 });
    cleanups.push(smtp.close);
    // The credentials in their own settings this time.
    const { server, log } = await service({
      smtpURL: `smtp://127.0.0.1:${smtp.port}`,
      smtpUser: "journal",
      smtpPassword: "p@ss:word",
    });
    await askForReset(server, "busy@example.com");
    await until(() => smtp.received.length === 1, "the mail on a later attempt");
    expect(smtp.received[0]!.to).toEqual(["busy@example.com"]);
    const lines = log.text();
    expect(lines.split("Mail not delivered; it is tried again").length - 1).toBe(2);
    expect(lines).toMatch(/"retryInMs":100[,}][\s\S]*"retryInMs":200[,}]/);
    expect(lines).toContain("Try again later");
    expect(lines).not.toContain(tokenOf(smtp.received[0]!));
  });

  it("keeps a queued mail across a restart and delivers it once the server is back", async () => {
    const port = await freePort();
    const { server, log } = await service({
      smtpURL: `smtp://journal:${encodeURIComponent("p@ss:word")}@127.0.0.1:${port}`,
      mailRetry: { firstDelayMs: 1500, maxDelayMs: 1500 },
    });
    await askForReset(server, "later@example.com");
    await until(() => log.text().includes("Mail not delivered"), "the failed attempt");
    await server.stop();
    const smtp = await startSmtp({ port });
    cleanups.push(smtp.close);
    await server.start();
    const repos = server.app!.repos;
    expect(await repos.mails.count()).toBe(1);
    await until(() => smtp.received.length === 1, "the mail after the restart");
    expect(smtp.received[0]!.to).toEqual(["later@example.com"]);
    await until(async () => (await repos.mails.count()) === 0, "the queue to empty");
  });

  it("gives a mail up after its last attempt, and drops it from the store", async () => {
    const port = await freePort();
    const { server, log } = await service({
      smtpURL: `smtp://127.0.0.1:${port}`,
      mailRetry: { firstDelayMs: 20, maxDelayMs: 20, maxAttempts: 3 },
    });
    await askForReset(server, "never@example.com");
    await until(() => log.text().includes("Mail given up after its last attempt"), "giving up");
    expect(log.text().split("Mail not delivered").length - 1).toBe(2);
    expect(await server.app!.repos.mails.count()).toBe(0);
  });
});

describe("SMTP settings", () => {
  it.each([
    [
      "smtps://mailer:s%40cret@mail.example.org",
      {
        host: "mail.example.org",
        port: 465,
        secure: true,
        requireTLS: false,
        auth: { user: "mailer", pass: "s@cret" },
      },
    ],
    // Off the machine, plain smtp must upgrade to TLS; the own settings give the credentials.
    [
      "smtp://mail.example.org:2525",
      {
        host: "mail.example.org",
        port: 2525,
        secure: false,
        requireTLS: true,
        auth: { user: "own", pass: "own-pass" },
      },
    ],
    ["smtp://127.0.0.1", { host: "127.0.0.1", port: 587, secure: false, requireTLS: false }],
  ])("%s", (url, expected) => {
    const settings = settingsFromEnv({
      SMTP_URL: url,
      SMTP_USER: "own",
      SMTP_PASSWORD: "own-pass",
    });
    const options = smtpOptions(settings);
    expect(options).toMatchObject(expected);
    if (url.includes("127.0.0.1")) expect(options.auth).toEqual({ user: "own", pass: "own-pass" });
  });

  it.each(["http://user:hunter2@mail.example.org", "smtp://user:hunter2@", "not a url hunter2"])(
    "refuses %s without repeating it",
    (url) => {
      expect(() => settingsFromEnv({ SMTP_URL: url })).toThrow(/^Setting SMTP_URL must be/);
      try {
        settingsFromEnv({ SMTP_URL: url });
      } catch (error) {
        expect((error as Error).message).not.toContain("hunter2");
      }
    },
  );
});
