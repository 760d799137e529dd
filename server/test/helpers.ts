/*
 * Gives the server tests their shared tools: an HTTP client, a WebSocket client, a log capture, a
 * zip reader and a way to alter the schema version. Client.account signs up, logs in and keeps the
 * tokens, which later requests send along. Client.socket fetches a socket token over HTTP and
 * hands it to SocketClient.open. From then on arriving messages are stored and wake whoever waits
 * in until, which tests its condition again.
 */
import { Writable } from "node:stream";
import WebSocket from "ws";
import { fromBuffer, type ZipFile } from "yauzl";
import type { Sql } from "../src/store/sql";
import type { TestServer } from "../src/testServer";

export interface Reply<T = any> {
  status: number;
  /**
   * Parsed JSON, or the raw text when the reply is not JSON. T is only asserted by the caller and
   * not checked.
   */
  body: T;
  headers: Headers;
}

/** A small client for the API of one test server, holding one device's tokens. */
export class Client {
  accessToken: string | null = null;
  refreshToken: string | null = null;

  constructor(
    readonly server: TestServer,
    readonly localId: string = crypto.randomUUID(),
    readonly deviceName = "Test device",
  ) {}

  url(path: string): string {
    return `${this.server.baseURL}/api/v1${path}`;
  }

  async request<T = any>(
    method: string,
    path: string,
    options: {
      json?: unknown;
      form?: Record<string, string>;
      body?: BodyInit;
      token?: string | null;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...options.headers };
    // Leaving token out sends the client's own, null sends none, and a string is sent in its
    // place.
    const token = options.token === undefined ? this.accessToken : options.token;
    if (token) headers.authorization = `Bearer ${token}`;
    // json wins over form, and form over body. A raw body gets no content type here, so that fetch
    // can set the one for FormData with its boundary.
    let body: BodyInit | undefined = options.body;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    } else if (options.form) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      body = new URLSearchParams(options.form).toString();
    }
    const response = await fetch(this.url(path), { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    // A reply that does not parse, such as an empty one, stays a string.
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  signUp(email: string, password = "password123") {
    return this.request("POST", "/users/", { json: { email, password }, token: null });
  }

  async login(email: string, password = "password123"): Promise<Reply> {
    const reply = await this.request("POST", "/login/access-token", {
      form: { username: email, password },
      token: null,
      headers: {
        "x-device-local-id": this.localId,
        "x-device-name": this.deviceName,
        "x-device-platform": "web",
      },
    });
    // A failed login leaves the tokens of an earlier one in place.
    if (reply.status === 200) {
      this.accessToken = reply.body.access_token;
      this.refreshToken = reply.body.refresh_token;
    }
    return reply;
  }

  /** Signs up (once per address) and in; answers the user record. */
  async account(email: string): Promise<any> {
    // The reply is ignored on purpose: for an address that already exists the sign-up may fail,
    // and the login that follows decides.
    await this.signUp(email);
    const login = await this.login(email);
    if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
    return (await this.request("GET", "/users/me")).body;
  }

  post(
    content: string,
    localId: string = crypto.randomUUID(),
    extra: Record<string, unknown> = {},
  ) {
    // extra is spread last, so it can add fields or replace content and local_id.
    return this.request("POST", "/messages/", { json: { content, local_id: localId, ...extra } });
  }

  async upload(data: Uint8Array<ArrayBuffer> | string, name = "notes.txt", type = "text/plain") {
    const form = new FormData();
    // The part itself carries a fixed file name; the name under test travels in the details field.
    form.append("file", new Blob([data], { type }), "uploaded_file");
    form.append("details", JSON.stringify({ local_id: crypto.randomUUID(), name }));
    return this.request("POST", "/files/", { body: form });
  }

  /** Every event of the stream, paging from `from`; also answers the number of pages read. */
  async allEvents(streamId: string, from = 0): Promise<{ events: any[]; pages: number }> {
    const events: any[] = [];
    let pages = 0;
    let last: number | null = from;
    // The answer's last_sequence_id is the cursor for the next request, and null ends the loop. If
    // a page answers 100, the next asks for what follows 100. An empty last page counts in pages
    // too.
    while (last !== null) {
      const page: Reply = await this.request(
        "GET",
        `/event_streams/events/${streamId}?last_sequence_id=${last}`,
      );
      if (page.status !== 200) throw new Error(`page failed: ${page.status}`);
      pages++;
      events.push(...page.body.events);
      last = page.body.last_sequence_id;
    }
    return { events, pages };
  }

  async socket(): Promise<SocketClient> {
    const config = await this.request("GET", "/event_streams/web_socket_config");
    if (config.status !== 200) throw new Error(`config failed: ${config.status}`);
    return SocketClient.open(this.server, config.body.token);
  }
}

/** A WebSocket that keeps every received message for the test to wait on. */
export class SocketClient {
  readonly messages: any[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];

  /**
   * The listeners are attached before the connection opens, so no early message is missed. The
   * constructor is private so that callers go through open and get a connected socket.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static open(server: TestServer, token: string): Promise<SocketClient> {
    const url = `${server.baseURL.replace("http", "ws")}/api/v1/event_streams/updates?token=${encodeURIComponent(token)}`;
    const ws = new WebSocket(url);
    const client = new SocketClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  private wake() {
    // The list is emptied before the calls, so each waiter is woken once and has to register again
    // to wait further.
    for (const w of this.waiters.splice(0)) w();
  }

  send(message: unknown) {
    this.ws.send(JSON.stringify(message));
  }

  subscribe(streamId: string, last = 0) {
    this.send({ type: "SUBSCRIBE", event_stream_id: streamId, last_sequence_id: last });
  }

  /** Waits until `test` holds, or fails after `ms` (long enough for a busy machine). */
  async until(test: () => boolean, ms = 10_000): Promise<void> {
    // The deadline is fixed once and the remaining time is worked out each round, so a steady flow
    // of messages cannot extend the wait.
    const deadline = Date.now() + ms;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out; got ${JSON.stringify(this.messages).slice(0, 500)}`);
      // Ends at the next message, at the close or at the deadline. If the timer fires first, the
      // waiter stays listed until the next wake, where resolving a second time does nothing.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The events received for a stream, in arrival order. */
  events(streamId: string): any[] {
    // One message can carry several events, so they are flattened into a single list.
    return this.messages
      .filter((m) => m.type === "EVENT_UPDATE" && m.event_stream_id === streamId)
      .flatMap((m) => m.events);
  }

  waitClosed(ms = 10_000) {
    return this.until(() => this.closeCode !== null, ms);
  }

  close() {
    this.ws.close();
  }
}

/** A log stream for `startTestServer` that keeps every line written, to assert on. */
export function captureLog(): { stream: Writable; text(): string } {
  let log = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += chunk;
      // Without this call the stream would not take the next chunk.
      done();
    },
  });
  return { stream, text: () => log };
}

/** Every entry of a zip with its bytes; yauzl checks each entry's length and checksum. */
export async function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    fromBuffer(data, { lazyEntries: true, strictFileNames: true }, (error, file) =>
      error ? reject(error) : resolve(file),
    ),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", resolve);
    zip.on("entry", (entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("error", reject);
        stream.on("end", () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          // The next entry is asked for once this one is stored, so entries are read one after
          // another. Without the call "end" would never come and the promise would stay open.
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return entries;
}

/** Makes the store's schema look as if it stood at migration `version`. */
export async function setSchemaVersion(sql: Sql, version: number): Promise<void> {
  await sql.run(
    sql.dialect === "sqlite"
      ? `PRAGMA user_version = ${version}`
      : `UPDATE schema_version SET version = ${version}`,
  );
}
