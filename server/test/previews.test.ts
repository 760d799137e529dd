/*
 * Tests link previews from the posted message to the stored outcome, against small HTTP servers on
 * loopback. Of the two app servers, open may fetch from private addresses and so reaches those
 * sites, while guarded keeps the default and refuses them. postWithPreviews posts links, waits for
 * the fetcher to finish and returns the message's events; the load tests drive a Previewer
 * directly and collect its outcomes through recorder. The restart test brings its own site and app
 * server, because it stops and starts the latter.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress, PreviewRefused } from "../src/lib/previews/addressGuard";
import { fetchPage } from "../src/lib/previews/guardedFetch";
import { fetchThumbnail, MAX_THUMBNAIL_SIDE, THUMBNAIL_MAX_BYTES } from "../src/lib/previews/page";
import { Previewer } from "../src/lib/previews/queue";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

/** The 8-byte PNG signature and a little more: enough for a copy to compare. */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let site: Server;
let siteURL: string;
/** Takes connections and never answers. */
let silent: Server;
let silentURL: string;
let open: TestServer;
let guarded: TestServer;

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url === "/moved") {
      // The location is relative, so the fetcher has to resolve it against the address it asked
      // for.
      res.writeHead(302, { location: "/article" });
      res.end();
    } else if (req.url === "/article") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Holds a plain title beside an Open Graph one, but no Open Graph description, so one page
      // tests both the preference and the fallback. The title has an escaped ampersand to decode
      // and the image address is relative.
      res.end(`<!doctype html><html><head><title>Plain title</title>
        <meta property="og:title" content="Open &amp; Graph title">
        <meta name="description" content="Meta description">
        <meta property="og:image" content="/img.png">
        <meta property="og:image:width" content="640"><meta property="og:image:height" content="360">
        </head><body>text</body></html>`);
    } else if (req.url === "/img.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PNG);
    } else if (req.url === "/big.png") {
      res.writeHead(200, { "content-type": "image/png" });
      // One byte over the cap, the smallest size that must be refused.
      res.end(Buffer.alloc(THUMBNAIL_MAX_BYTES + 1));
    } else if (req.url === "/img.svg") {
      res.writeHead(200, { "content-type": "image/svg+xml" });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    } else if (req.url?.startsWith("/image-page?")) {
      // A page naming the image and sizes given in its query.
      const query = new URL(req.url, "http://x").searchParams;
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<html><head><title>Pictured</title>
        <meta property="og:image" content="${query.get("image")}">
        <meta property="og:image:width" content="${query.get("width")}">
        <meta property="og:image:height" content="${query.get("height")}"></head></html>`);
    } else if (req.url === "/plain") {
      res.writeHead(200, { "content-type": "text/html" });
      // The spaces around the title are expected to be trimmed.
      res.end(
        `<html><head><title> Only a title </title><meta name="description" content="Desc"></head></html>`,
      );
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens; hence
  // the wait before the URL is built.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteURL = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentURL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  open = await startTestServer({ previewAllowPrivate: true });
  guarded = await startTestServer();
});
afterAll(async () => {
  await open.close();
  await guarded.close();
  await new Promise((resolve) => site.close(resolve));
  // close() waits for open connections, and those to this server would never end by an answer, so
  // they are cut first.
  silent.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function postWithPreviews(server: TestServer, email: string, urls: string[]) {
  const client = new Client(server);
  const me = await client.account(email);
  const posted = await client.post(urls.join(" "), undefined, { preview_urls: urls });
  // The post is answered before its links are fetched. Without this wait the events below could be
  // read before the outcomes are in the stream.
  await server.app!.previewer.idle();
  const { events } = await client.allEvents(me.event_stream_id);
  const mine = events.filter((e) => e.message_id === posted.body.id);
  return { client, posted: posted.body, events: mine };
}

describe("link previews", () => {
  it("answers PENDING at once, then fetches Open Graph first and falls back to title and description", async () => {
    const urls = [`${siteURL}/moved`, `${siteURL}/plain`, `${siteURL}/missing`];
    const { client, posted, events } = await postWithPreviews(open, "preview@example.com", urls);
    expect(posted.previews.map((p: any) => [p.url, p.state])).toEqual(
      urls.map((u) => [u, "PENDING"]),
    );
    expect(events[0].type).toBe("ADD_MESSAGE");
    const updates = events.filter((e) => e.type === "UPDATE_MESSAGE");
    // Each outcome is written as an update of its own, and each carries the message's whole list
    // of previews. So the last one holds the final state of all three.
    expect(updates).toHaveLength(3);
    const last = updates.at(-1);
    // Looked up by the address that was posted: the redirected link keeps "/moved" and does not
    // become "/article".
    const byURL = new Map(last.previews.map((p: any) => [p.url, p]));
    expect(byURL.get(urls[0])).toMatchObject({
      state: "DONE",
      title: "Open & Graph title",
      description: "Meta description",
      thumbnail_width: 640,
      thumbnail_height: 360,
    });
    // The image is the service's copy, at the service's address.
    const kept = byURL.get(urls[0]) as any;
    expect(kept.thumbnail_url).toBe(`${open.baseURL}/api/v1/previews/${kept.id}/thumbnail`);
    const image = await fetch(kept.thumbnail_url);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(image.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
    expect(byURL.get(urls[1])).toMatchObject({
      state: "DONE",
      title: "Only a title",
      description: "Desc",
    });
    expect(byURL.get(urls[2])).toMatchObject({ state: "FAILED" });
    // Three different revisions, so no two updates of the message can be taken for the same one.
    expect(new Set(updates.map((u) => u.revision)).size).toBe(3);

    const previewId = last.previews[1].id;
    // Removing a preview is an edit of its message: the stream ends with one more update, whose
    // list lacks it.
    expect((await client.request("DELETE", `/previews/${previewId}`)).status).toBe(200);
    const me = (await client.request("GET", "/users/me")).body;
    const { events: all } = await client.allEvents(me.event_stream_id);
    const final = all.at(-1);
    expect(final.type).toBe("UPDATE_MESSAGE");
    expect(final.previews.map((p: any) => p.id)).not.toContain(previewId);
  });

  it("keeps only whole raster images under the cap and clamps the sizes a page claims", async () => {
    const page = (image: string, width: string, height: string) =>
      `${siteURL}/image-page?${new URLSearchParams({ image, width, height })}`;
    // One image to keep, with an absurd width, then three to refuse: a vector image that can carry
    // script, one over the cap and one that is not there.
    const urls = [
      page("/img.png", "100000000", "1"),
      page("/img.svg", "10", "10"),
      page("/big.png", "10", "10"),
      page("/missing.png", "10", "10"),
    ];
    const { events } = await postWithPreviews(open, "images@example.com", urls);
    const previews = events.at(-1).previews;
    // A refused image does not fail the preview; the page's title is still delivered as DONE.
    expect(previews.map((p: any) => [p.state, p.title])).toEqual(
      Array(4).fill(["DONE", "Pictured"]),
    );
    expect(previews[0].thumbnail_url).toMatch(/\/api\/v1\/previews\/[\w-]+\/thumbnail$/);
    // Width and height are clamped separately: 100,000,000 comes down to the maximum while the
    // height stays 1, so the claimed proportions are not kept.
    expect([previews[0].thumbnail_width, previews[0].thumbnail_height]).toEqual([
      MAX_THUMBNAIL_SIDE,
      1,
    ]);
    // The sizes go with the image: the page's claim of 10 × 10 is not passed on without a picture.
    for (const refused of previews.slice(1)) {
      expect(refused).toMatchObject({
        thumbnail_url: null,
        thumbnail_width: null,
        thumbnail_height: null,
      });
    }
    const absent = await fetch(`${open.baseURL}/api/v1/previews/${crypto.randomUUID()}/thumbnail`);
    expect(absent.status).toBe(404);
  });

  it("fetches images through the address guard", async () => {
    // The same address is refused with the flag false and fetched with it true, so the guard makes
    // the difference and not the site.
    await expect(fetchThumbnail(`${siteURL}/img.png`, false)).rejects.toBeInstanceOf(
      PreviewRefused,
    );
    expect((await fetchThumbnail(`${siteURL}/img.png`, true)).data).toEqual(PNG);
  });

  it("refuses loopback addresses and names by default, and other schemes; takes at most ten", async () => {
    const urls = [`${siteURL}/article`, "http://localhost:1/x", "ftp://example.com/file"];
    // Twelve links with different queries, so none is a duplicate; the post succeeds with the
    // first limit's worth of ten previews.
    const many = Array.from({ length: 12 }, (_, i) => `${siteURL}/article?n=${i}`);
    const { events } = await postWithPreviews(guarded, "guarded@example.com", urls);
    // A refused link ends as FAILED like an unreachable one; the state alone does not tell the
    // reason.
    const states = events.at(-1).previews.map((p: any) => p.state);
    expect(states).toEqual(["FAILED", "FAILED", "FAILED"]);
    const second = await postWithPreviews(guarded, "ten@example.com", many);
    expect(second.posted.previews).toHaveLength(10);
  });

  it("reports a failed write of a preview's outcome as an error of its fetch", async () => {
    const errors: unknown[] = [];
    // The second argument stores an outcome and throws here; the third receives errors. The ftp
    // link is refused for its scheme, then storing that failure fails too, which gives two errors
    // in this order. idle() must still resolve, or the test would hang.
    const previewer = new Previewer(
      false,
      () => {
        throw new Error("database is locked");
      },
      (_url, error) => errors.push(error),
    );
    previewer.enqueue("u1", [{ id: "p1", url: "ftp://files.invalid/x" }]);
    await previewer.idle();
    expect(errors.map(String)).toEqual(["Error: Refused scheme ftp:", "Error: database is locked"]);
  });

  it.each([
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::127.0.0.1", false],
    ["::10.0.0.1", false],
    ["::ffff:0:127.0.0.1", false],
    ["::ffff:0:a9fe:a9fe", false],
    ["2002:7f00:1::1", false],
    ["2002:c0a8:101::", false],
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["not-an-address", false],
  ])("judges %s public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("preview fetcher under load", () => {
  it("gives up on a server that never answers, also after a garbage collection", async () => {
    // The flag adds gc to contexts created after it is set, not to the running one, so the
    // function is taken from a new context.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // Never aborted, so the fetch can end only by its own limit of 300 ms.
    const outer = new AbortController();
    // Both endings become plain text at once, which lets them be compared below and leaves no
    // rejection unhandled during the collections.
    const fetching = fetchPage(`${silentURL}/`, true, outer.signal, 300).then(
      () => "answered",
      (error: Error) => error.message,
    );
    // Five collections over some 100 ms, well within the limit of 300. A timeout that hung on an
    // object nothing refers to could be lost here, and the fetch would wait for ever.
    for (let i = 0; i < 5; i++) {
      gc();
      await sleep(20);
    }
    // Ten times the limit; a fetch that hangs shows as "still waiting" and not as a timeout of the
    // whole test.
    const outcome = await Promise.race([fetching, sleep(3000).then(() => "still waiting")]);
    expect(outcome).toBe("No answer within 300 ms");
  });

  // Builds a Previewer that may fetch from loopback and writes outcomes to arrays instead of a
  // database. A null result means the fetch failed and is kept as ok: false. The option types are
  // read off the constructor, so they follow its signature.
  function recorder(
    options: ConstructorParameters<typeof Previewer>[3],
    pending?: ConstructorParameters<typeof Previewer>[4],
  ) {
    const done: { id: string; ok: boolean }[] = [];
    const errors: string[] = [];
    const previewer = new Previewer(
      true,
      async (id, result) => {
        done.push({ id, ok: result !== null });
      },
      (_url, error) => errors.push(String(error)),
      options,
      pending,
    );
    return { previewer, done, errors };
  }

  it("serves a second user while the first user's slow links wait their turn", async () => {
    // slow links give up after 2 s, so that none ends before the quick one on a busy machine
    const { previewer, done } = recorder({ timeoutMs: 2000 });
    const slow = Array.from({ length: 30 }, (_, i) => ({
      id: `slow-${i}`,
      url: `${silentURL}/${i}`,
    }));
    // The thirty slow links go in first; served strictly in order of arrival, the quick one would
    // come last.
    previewer.enqueue("many-links", slow);
    previewer.enqueue("one-link", [{ id: "quick", url: `${siteURL}/article` }]);
    // Polls for up to 5 seconds and stops as soon as the quick link is done. Waiting for idle()
    // would also wait for all the slow ones and prove nothing about the order.
    for (let i = 0; i < 500 && !done.some((d) => d.id === "quick"); i++) await sleep(10);
    expect(done.find((d) => d.id === "quick")).toEqual({ id: "quick", ok: true });
    // Before the quick one, at most the slow links that were already running can have ended.
    expect(done.filter((d) => d.id.startsWith("slow")).length).toBeLessThan(4);
    await previewer.close();
  });

  it("leaves a preview without room pending and fetches it once there is room", async () => {
    // What the database holds as PENDING: everything not yet reported.
    const all = new Map<string, { id: string; url: string }[]>();
    // Reads done, which is assigned below, so it must not be called before recorder has returned.
    // Users stay in the map even when their list has become empty.
    const pending = async () =>
      new Map(
        [...all].map(([user, jobs]) => [
          user,
          jobs.filter((j) => !done.some((d) => d.id === j.id)),
        ]),
      );
    // With one fetch running and four waiting, at least three of the flood's eight links find no
    // room. They can come back only through pending.
    const limits = { concurrency: 1, perUserRunning: 1, queued: 4, retryMs: 100, timeoutMs: 300 };
    const { previewer, done } = recorder(limits, pending);
    const flood = Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, url: `${silentURL}/${i}` }));
    const theirs = [{ id: "theirs", url: `${siteURL}/plain` }];
    // Filled before anything is queued, because a link pushed out of the queue is known from this
    // map alone.
    all.set("flooding", flood);
    all.set("other", theirs);
    previewer.enqueue("flooding", flood);
    // The queue is full of the flood; the newcomer takes the place of the flood's newest.
    previewer.enqueue("other", theirs);
    // Nine outcomes are due, eight of the flood and one of the newcomer. Eight timeouts of 300 ms,
    // one at a time, take 2.4 seconds at least, so the loop allows 10 and the test 30.
    for (let i = 0; i < 1000 && done.length < 9; i++) await sleep(10);
    expect(done.find((d) => d.id === "theirs")).toEqual({ id: "theirs", ok: true });
    // Every preview of the flood was fetched in the end (failed: its site never answers), none
    // was given up for want of room.
    expect(
      done
        .filter((d) => d.id.startsWith("f"))
        .map((d) => d.id)
        .sort(),
    ).toEqual(flood.map((j) => j.id).sort());
    await previewer.close();
  }, 30_000);
});

describe("previews across a restart", () => {
  it("fetches at start every preview that a stop left pending", async () => {
    let answering = false;
    const later = createServer((_req, res) => {
      // Until the switch is set, a request is accepted and left open, which keeps the preview from
      // finishing before the stop.
      if (!answering) return;
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><head><title>Fetched after the restart</title></head></html>");
    });
    await new Promise<void>((resolve) => later.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(later.address() as AddressInfo).port}/page`;
    const server = await startTestServer({ previewAllowPrivate: true });
    try {
      const client = new Client(server);
      const me = await client.account("restart-preview@example.com");
      const posted = await client.post(url, undefined, { preview_urls: [url] });
      expect(posted.body.previews.map((p: any) => p.state)).toEqual(["PENDING"]);
      await server.stop();
      // Switched on after the stop and before the start, so a title can come only from a fetch
      // made by the restarted server.
      answering = true;
      await server.start();
      await server.app!.previewer.idle();
      const { events } = await client.allEvents(me.event_stream_id);
      // The message's last event carries the outcome, in the same stream that the account had
      // before the restart.
      const last = events.filter((e) => e.message_id === posted.body.id).at(-1);
      expect(last.previews).toMatchObject([
        { url, state: "DONE", title: "Fetched after the restart" },
      ]);
    } finally {
      await server.close();
      // The request of the first run may still be open, and close() would wait for it.
      later.closeAllConnections();
      await new Promise((resolve) => later.close(resolve));
    }
  });
});
