import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP } from "node:net";
import { Parser } from "htmlparser2";
import type { PendingPreview, PreviewResult } from "../repositories/messages";

export const PREVIEW_MAX_BYTES = 1024 * 1024;
export const PREVIEW_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 5;

/** Loopback, private, link-local, unique-local, shared, multicast and reserved ranges. */
const blocked = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  // Also the IPv4-compatible form ::a.b.c.d, which some stacks still route to the IPv4 address.
  ["::", 96],
  // IPv4-translated (::ffff:0:a.b.c.d) and 6to4 (2002::/16) carry an IPv4 address inside.
  ["::ffff:0:0:0", 96],
  ["2002::", 16],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, prefix, "ipv6");
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, "ipv4");
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
    return !blocked.check(address, "ipv6");
  }
  return false;
}

export class PreviewRefused extends Error {}

/**
 * A lookup for the sockets of the fetch: the name is resolved once, every address checked, and
 * the connection made to a checked address, so a second answer of the name cannot sneak past.
 */
function guardedLookup(allowPrivate: boolean) {
  return (
    hostname: string,
    options: LookupOptions,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "");
      const list = addresses as LookupAddress[];
      const refused = !allowPrivate && list.some((a) => !isPublicAddress(a.address));
      if (refused || list.length === 0) {
        return callback(new PreviewRefused(`Refused address for ${hostname}`), "");
      }
      if (options.all) return callback(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

interface Fetched {
  url: URL;
  contentType: string;
  body: Buffer;
  /** True when the body went past the cap and only its head was read. */
  cut: boolean;
}

/** What is asked for and how much of it is read. */
interface Wanted {
  accept: string;
  maxBytes: number;
}

const PAGE: Wanted = {
  accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.1",
  maxBytes: PREVIEW_MAX_BYTES,
};

function fetchOnce(
  url: URL,
  allowPrivate: boolean,
  signal: AbortSignal,
  wanted: Wanted,
): Promise<Fetched | URL> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, "");
    // Literal addresses skip the lookup, so they are checked here.
    if (isIP(host) && !allowPrivate && !isPublicAddress(host)) {
      reject(new PreviewRefused(`Refused address ${host}`));
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(
      url,
      {
        lookup: guardedLookup(allowPrivate) as never,
        signal,
        headers: {
          "User-Agent": "JournalPreview/1.0",
          Accept: wanted.accept,
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          resolve(new URL(response.headers.location, url));
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          reject(new Error(`Status ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let cut = false;
        response.on("data", (chunk: Buffer) => {
          const room = wanted.maxBytes - size;
          if (room < chunk.length) cut = true;
          chunks.push(room < chunk.length ? chunk.subarray(0, room) : chunk);
          size += Math.min(room, chunk.length);
          // Enough for the head of any page; the rest is not read.
          if (size >= wanted.maxBytes) response.destroy();
        });
        const done = () =>
          resolve({
            url,
            contentType: String(response.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks),
            cut,
          });
        response.on("end", done);
        response.on("close", done);
        response.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

/**
 * Fetches the page, following redirects (each re-checked), within the size and time caps. The
 * time-out is a timer of our own: on Node 20 `AbortSignal.any` holds an `AbortSignal.timeout`
 * weakly, so after a garbage collection it never fired and a silent server held a worker forever.
 */
export function fetchPage(
  address: string,
  allowPrivate: boolean,
  outer?: AbortSignal,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<Fetched> {
  return fetchGuarded(address, allowPrivate, PAGE, outer, timeoutMs);
}

async function fetchGuarded(
  address: string,
  allowPrivate: boolean,
  wanted: Wanted,
  outer: AbortSignal | undefined,
  timeoutMs: number,
): Promise<Fetched> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const stop = () => controller.abort(outer?.reason);
  outer?.addEventListener("abort", stop, { once: true });
  if (outer?.aborted) stop();
  try {
    let url = new URL(address);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new PreviewRefused(`Refused scheme ${url.protocol}`);
      }
      const answer = await fetchOnce(url, allowPrivate, controller.signal, wanted);
      if (!(answer instanceof URL)) return answer;
      url = answer;
    }
    throw new Error("Too many redirects");
  } catch (error) {
    throw timedOut ? new Error(`No answer within ${timeoutMs} ms`) : error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", stop);
  }
}

/** Larger sides are taken as this: a page's claim of a 10^9-pixel image sizes no layout. */
export const MAX_THUMBNAIL_SIDE = 4096;
export const THUMBNAIL_MAX_BYTES = 512 * 1024;
/** Raster types a browser shows as they are; SVG can carry script and is not taken. */
const THUMBNAIL_TYPES = /^image\/(png|jpeg|gif|webp|avif)$/;

function positiveInt(text: string | undefined): number | null {
  if (!text) return null;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_THUMBNAIL_SIDE) : null;
}

export interface Thumbnail {
  mimeType: string;
  data: Buffer;
}

/**
 * The page's image, fetched by the service through the same guard as the page (so that no user's
 * browser is sent to an address a page names), whole and of an image type, or an error.
 */
export async function fetchThumbnail(
  address: string,
  allowPrivate: boolean,
  signal?: AbortSignal,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<Thumbnail> {
  const wanted = { accept: "image/*", maxBytes: THUMBNAIL_MAX_BYTES };
  const image = await fetchGuarded(address, allowPrivate, wanted, signal, timeoutMs);
  const mimeType = image.contentType.split(";")[0]!.trim().toLowerCase();
  if (!THUMBNAIL_TYPES.test(mimeType)) throw new PreviewRefused(`Refused image type ${mimeType}`);
  if (image.cut) throw new PreviewRefused(`Image over ${THUMBNAIL_MAX_BYTES} bytes`);
  return { mimeType, data: image.body };
}

function clean(text: string | undefined, max: number): string | null {
  const t = text?.replace(/\s+/g, " ").trim();
  return t ? t.slice(0, max) : null;
}

/** Title, description and image: Open Graph first, then `<title>` and the description meta. */
export function parsePreview(html: string, base: URL): PreviewResult | null {
  const meta = new Map<string, string>();
  let title = "";
  let inTitle = false;
  let titleDone = false;
  const parser = new Parser({
    onopentag(name, attrs) {
      if (name === "meta") {
        const key = (attrs.property ?? attrs.name ?? "").toLowerCase();
        if (key && attrs.content !== undefined && !meta.has(key)) meta.set(key, attrs.content);
      } else if (name === "title" && !titleDone) {
        inTitle = true;
      }
    },
    ontext(text) {
      if (inTitle) title += text;
    },
    onclosetag(name) {
      if (name === "title" && inTitle) {
        inTitle = false;
        titleDone = true;
      }
    },
  });
  parser.write(html);
  parser.end();
  let image: string | null = null;
  const rawImage =
    meta.get("og:image") ?? meta.get("og:image:url") ?? meta.get("og:image:secure_url");
  if (rawImage) {
    try {
      const u = new URL(rawImage.trim(), base);
      if (u.protocol === "http:" || u.protocol === "https:") image = u.href;
    } catch {
      image = null;
    }
  }
  const result: PreviewResult = {
    title: clean(meta.get("og:title"), 300) ?? clean(title, 300),
    description: clean(meta.get("og:description"), 1000) ?? clean(meta.get("description"), 1000),
    thumbnailURL: image,
    thumbnailWidth: image ? positiveInt(meta.get("og:image:width")) : null,
    thumbnailHeight: image ? positiveInt(meta.get("og:image:height")) : null,
  };
  return result.title || result.description || result.thumbnailURL ? result : null;
}

/** Fetches and reads one page; null when it gives nothing to show. */
export async function makePreview(
  address: string,
  allowPrivate: boolean,
  signal?: AbortSignal,
  timeoutMs = PREVIEW_TIMEOUT_MS,
): Promise<PreviewResult | null> {
  const page = await fetchPage(address, allowPrivate, signal, timeoutMs);
  if (page.contentType && !/html/i.test(page.contentType)) return null;
  return parsePreview(page.body.toString("utf8"), page.url);
}

export interface PreviewerOptions {
  /** Fetches at once, over all users. */
  concurrency?: number;
  /** Fetches at once for one user, so that one user's slow links leave workers to the others. */
  perUserRunning?: number;
  /** Waiting fetches per user; beyond it a preview is marked failed at once. */
  perUserQueued?: number;
  /** Waiting fetches over all users. */
  queued?: number;
  timeoutMs?: number;
}

export const PREVIEW_LIMITS = {
  concurrency: 4,
  perUserRunning: 2,
  perUserQueued: 50,
  queued: 1000,
  timeoutMs: PREVIEW_TIMEOUT_MS,
} satisfies Required<PreviewerOptions>;

/**
 * Runs the fetches after the reply has gone, a few at a time, and reports each outcome. Users take
 * turns: each has a queue of its own, and the next worker goes to the next user in turn that is
 * under its share. A preview that finds its queue full is reported failed, never dropped silently.
 * Closing aborts what runs and waits for it, so nothing writes to a closed database.
 */
export class Previewer {
  /** Waiting jobs per user; the map's order is the order of turns. */
  private readonly queues = new Map<string, PendingPreview[]>();
  private readonly runningFor = new Map<string, number>();
  private queuedCount = 0;
  private readonly running = new Set<Promise<void>>();
  private readonly abort = new AbortController();
  private readonly limits: Required<PreviewerOptions>;

  constructor(
    private readonly allowPrivate: boolean,
    private readonly report: (
      id: string,
      result: PreviewResult | null,
      thumbnail: Thumbnail | null,
    ) => void,
    private readonly onError: (url: string, error: unknown) => void,
    options: PreviewerOptions = {},
  ) {
    this.limits = { ...PREVIEW_LIMITS, ...options };
  }

  enqueue(userId: string, jobs: PendingPreview[]): void {
    if (this.abort.signal.aborted) return;
    for (const job of jobs) {
      const queue = this.queues.get(userId) ?? [];
      if (queue.length >= this.limits.perUserQueued || this.queuedCount >= this.limits.queued) {
        this.onError(job.url, new Error("Preview queue full"));
        this.finish(job, null);
        continue;
      }
      if (!queue.length) this.queues.set(userId, queue);
      queue.push(job);
      this.queuedCount++;
      // A free worker takes the job now, so that only jobs left waiting count against the bound.
      this.pump();
    }
  }

  private pump(): void {
    while (this.running.size < this.limits.concurrency) {
      const next = this.nextInTurn();
      if (!next) return;
      const [userId, job] = next;
      this.runningFor.set(userId, (this.runningFor.get(userId) ?? 0) + 1);
      const run = this.fetchOne(job).finally(() => {
        this.running.delete(run);
        const left = (this.runningFor.get(userId) ?? 1) - 1;
        if (left > 0) this.runningFor.set(userId, left);
        else this.runningFor.delete(userId);
        this.pump();
      });
      this.running.add(run);
    }
  }

  /** The first job of the first user in turn under its share; that user goes to the back. */
  private nextInTurn(): [string, PendingPreview] | null {
    for (const [userId, queue] of this.queues) {
      if ((this.runningFor.get(userId) ?? 0) >= this.limits.perUserRunning) continue;
      const job = queue.shift()!;
      this.queuedCount--;
      this.queues.delete(userId);
      if (queue.length) this.queues.set(userId, queue);
      return [userId, job];
    }
    return null;
  }

  private async fetchOne(job: PendingPreview): Promise<void> {
    let result: PreviewResult | null = null;
    try {
      result = await makePreview(
        job.url,
        this.allowPrivate,
        this.abort.signal,
        this.limits.timeoutMs,
      );
    } catch (error) {
      if (this.abort.signal.aborted) return;
      this.onError(job.url, error);
    }
    let thumbnail: Thumbnail | null = null;
    if (result?.thumbnailURL && !this.abort.signal.aborted) {
      try {
        thumbnail = await fetchThumbnail(
          result.thumbnailURL,
          this.allowPrivate,
          this.abort.signal,
          this.limits.timeoutMs,
        );
      } catch (error) {
        // The preview stands without its image.
        if (!this.abort.signal.aborted) this.onError(result.thumbnailURL, error);
      }
    }
    if (this.abort.signal.aborted) return;
    this.finish(job, result, thumbnail);
  }

  /** Nobody awaits this: a failed write of the outcome must not escape, which ends the process. */
  private finish(
    job: PendingPreview,
    result: PreviewResult | null,
    thumbnail: Thumbnail | null = null,
  ): void {
    try {
      this.report(job.id, result, thumbnail);
    } catch (error) {
      this.onError(job.url, error);
    }
  }

  /** Settles once the queue is empty and nothing runs (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    this.queues.clear();
    this.queuedCount = 0;
    this.abort.abort();
    await this.idle();
  }
}
