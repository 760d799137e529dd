import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import { guardedLookup, isPublicAddress, PreviewRefused } from "./addressGuard";

export const PREVIEW_MAX_BYTES = 1024 * 1024;
export const PREVIEW_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 5;

export interface Fetched {
  url: URL;
  contentType: string;
  body: Buffer;
  /** True when the body went past the cap and only its head was read. */
  cut: boolean;
}

/** What is asked for and how much of it is read. */
export interface Wanted {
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

export async function fetchGuarded(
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
