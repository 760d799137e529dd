/**
 * One paced load through one or more instances of the service: accounts followed by sockets
 * spread over the instances, writers spread over them too. For comparing stores and instance
 * counts under the same load.
 */
import http from "node:http";
import WebSocket from "ws";
import { accessToken } from "./_service";

export interface LoadShape {
  accounts: number;
  devices: number;
  /**
   * Must be a multiple of `accounts`: 8 writers over 4 accounts give each account two writer
   * sessions, while an uneven split leaves a writer without a token.
   */
  writers: number;
  /** Posts per second in all. */
  rate: number;
  seconds: number;
  texts: (n: number) => string;
  /** Makes the run's addresses and local ids its own (a database may hold earlier runs). */
  tag: string;
}

export interface LoadFigures {
  posts: number;
  /**
   * Acknowledged posts over the time the writers really took, so it drops below `rate` when they
   * fall behind.
   */
  postsPerSecond: number;
  /**
   * Counted per socket, so one post reaching 3 devices adds 3.
   */
  deliveries: number;
  p50: number;
  p99: number;
  sockets: number;
  /** Sockets that got every event of their account once and in order. */
  whole: number;
}

const PASSWORD = "password123";

/**
 * Takes the value at index floor(p% of the count), held to the last one: of 200 values, p99 is
 * index 198. With no values the index is -1 and the result NaN.
 */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/**
 * Sets up accounts and sockets first, then runs the writers on a fixed timetable, then waits for
 * the sockets to catch up with each stream's end. Writers and sockets share one process, so send
 * and arrival times come from the same clock and can be subtracted.
 */
export async function measureLoad(baseURLs: string[], shape: LoadShape): Promise<LoadFigures> {
  const agent = new http.Agent({ keepAlive: true });
  const via = (n: number) => baseURLs[n % baseURLs.length]!;
  const request = (
    baseURL: string,
    method: string,
    path: string,
    token: string | null,
    body?: unknown,
    // biome-ignore lint/suspicious/noExplicitAny: the service's replies, read as the wire gives them
  ): Promise<{ status: number; json: any }> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      if (payload !== undefined) headers["content-type"] = "application/json";
      const req = http.request(`${baseURL}/api/v1${path}`, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {}
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(payload);
    });

  const accounts: { streamId: string; writers: string[]; readers: string[] }[] = [];
  for (let a = 0; a < shape.accounts; a++) {
    const email = `${shape.tag}-${a}@example.com`;
    await request(via(a), "POST", "/users/", null, { email, password: PASSWORD });
    const login = async (n: number, id: string) => {
      const token = await accessToken(via(n), email, PASSWORD, id);
      if (!token) throw new Error(`signing in as ${id} failed`);
      return token;
    };
    const writers = await Promise.all(
      Array.from({ length: shape.writers / shape.accounts }, (_, w) => login(w, `w-${a}-${w}`)),
    );
    const readers = await Promise.all(
      Array.from({ length: shape.devices }, (_, d) => login(d, `r-${a}-${d}`)),
    );
    const me = await request(via(a), "GET", "/users/me", readers[0]!);
    accounts.push({ streamId: me.json.event_stream_id, writers, readers });
  }

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const followers = await Promise.all(
    accounts.flatMap((account, a) =>
      account.readers.map(async (token, d) => {
        // Numbers the sockets across the accounts: with 3 devices and 2 instances, account 1's
        // first socket is number 3 and goes to instance 1.
        const baseURL = via(a * shape.devices + d);
        const config = await request(baseURL, "GET", "/event_streams/web_socket_config", token);
        const ws = new WebSocket(
          `${baseURL.replace("http", "ws")}/api/v1/event_streams/updates?token=${encodeURIComponent(config.json.token)}`,
        );
        await new Promise((resolve, reject) => {
          ws.once("open", resolve);
          ws.once("error", reject);
        });
        const follower = { ws, position: 0, faults: 0, account: a };
        // Listening starts before the SUBSCRIBE goes out, so no event sent in answer to it is
        // missed.
        ws.on("message", (data) => {
          const now = performance.now();
          const message = JSON.parse(data.toString());
          if (message.type !== "EVENT_UPDATE") return;
          for (const event of message.events) {
            // A gap, a repeat and a late event each count: after 4, a 6 is a fault, and so is the
            // 5 that follows, while the position stays at 6.
            if (event.sequence_id !== follower.position + 1) follower.faults++;
            follower.position = Math.max(follower.position, event.sequence_id);
            const start = sentAt.get(event.local_id);
            if (start !== undefined) latencies.push(now - start);
          }
        });
        ws.send(
          JSON.stringify({
            type: "SUBSCRIBE",
            event_stream_id: account.streamId,
            last_sequence_id: 0,
          }),
        );
        return follower;
      }),
    ),
  );
  // SUBSCRIBE is sent without waiting for an answer, so this pause gives the subscriptions time to
  // take hold before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 500));

  let acknowledged = 0;
  const start = performance.now();
  const end = start + shape.seconds * 1000;
  await Promise.all(
    Array.from({ length: shape.writers }, async (_, w) => {
      const account = accounts[w % shape.accounts]!;
      const token = account.writers[Math.floor(w / shape.accounts)]!;
      for (let k = 0; ; k++) {
        // The posts are numbered across the writers and fall due at even steps: with 4 writers at
        // 100 a second, writer 1's third post is number 9, due at 90 ms. A late writer skips the
        // wait and sends at once, as the timetable doesn't shift.
        const due = start + ((k * shape.writers + w) / shape.rate) * 1000;
        if (due >= end) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const localId = `${shape.tag}-${w}-${k}`;
        // Set before the request, since a socket may hear the event before the post's own reply
        // arrives.
        sentAt.set(localId, performance.now());
        const reply = await request(via(w), "POST", "/messages/", token, {
          content: shape.texts(k * shape.writers + w),
          local_id: localId,
        });
        if (reply.status === 200) acknowledged++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;

  const ends = await Promise.all(
    accounts.map(async (account) => {
      let last: number | null = 0;
      let at = 0;
      while (last !== null) {
        const page = await request(
          baseURLs[0]!,
          "GET",
          `/event_streams/events/${account.streamId}?last_sequence_id=${last}`,
          account.readers[0]!,
        );
        if (page.status !== 200) throw new Error(`an event page failed with ${page.status}`);
        last = page.json.last_sequence_id;
        // The null that ends the walk isn't kept: `at` holds the last cursor before it, or 0 when
        // the first page already gives null.
        if (last !== null) at = last;
      }
      return at;
    }),
  );
  // Ten seconds at most, so a lost event shows up as a socket that isn't whole instead of a run
  // that never ends.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && followers.some((f) => f.position < ends[f.account]!)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const follower of followers) follower.ws.terminate();
  agent.destroy();
  return {
    posts: acknowledged,
    postsPerSecond: acknowledged / seconds,
    deliveries: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    sockets: followers.length,
    whole: followers.filter((f) => f.faults === 0 && f.position === ends[f.account]).length,
  };
}
