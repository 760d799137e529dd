import type { PendingPreview, PreviewResult } from "../../repositories/previews";
import { PREVIEW_TIMEOUT_MS } from "./guardedFetch";
import { fetchThumbnail, makePreview, type Thumbnail } from "./page";

export interface PreviewerOptions {
  /** Fetches at once, over all users. */
  concurrency?: number;
  /** Fetches at once for one user, so that one user's slow links leave workers to the others. */
  perUserRunning?: number;
  /** Waiting fetches per user; beyond it a preview waits in the database for room. */
  perUserQueued?: number;
  /** Waiting fetches over all users. */
  queued?: number;
  timeoutMs?: number;
  /** How often previews left waiting for room are looked for again. */
  retryMs?: number;
}

export const PREVIEW_LIMITS = {
  concurrency: 4,
  perUserRunning: 2,
  perUserQueued: 50,
  queued: 1000,
  timeoutMs: PREVIEW_TIMEOUT_MS,
  retryMs: 10_000,
} satisfies Required<PreviewerOptions>;

/**
 * Runs the fetches after the reply has gone, a few at a time, and reports each outcome. Users take
 * turns: each has a queue of its own, and the next worker goes to the next user in turn that is
 * under its share. A preview that finds no room (its user's queue full, or the whole queue full
 * and its user not the heaviest, whose newest job then gives way) stays PENDING in the database
 * and is taken again from `pending` once there is room: no user's flood fails another's previews.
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
  /** Ids queued or running, so that a retry takes each pending preview once. */
  private readonly known = new Set<string>();
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly allowPrivate: boolean,
    private readonly report: (
      id: string,
      result: PreviewResult | null,
      thumbnail: Thumbnail | null,
    ) => Promise<void>,
    private readonly onError: (url: string, error: unknown) => void,
    options: PreviewerOptions = {},
    /** Every preview still PENDING in the database, by user. */
    private readonly pending: () => Promise<Map<string, PendingPreview[]>> = async () => new Map(),
  ) {
    this.limits = { ...PREVIEW_LIMITS, ...options };
  }

  enqueue(userId: string, jobs: PendingPreview[]): void {
    if (this.abort.signal.aborted) return;
    for (const job of jobs) {
      if (this.known.has(job.id)) continue;
      const queue = this.queues.get(userId) ?? [];
      if (queue.length >= this.limits.perUserQueued || !this.makeRoomFor(userId, queue.length)) {
        this.retryLater();
        continue;
      }
      if (!queue.length) this.queues.set(userId, queue);
      queue.push(job);
      this.known.add(job.id);
      this.queuedCount++;
      // A free worker takes the job now, so that only jobs left waiting count against the bound.
      this.pump();
    }
  }

  /**
   * True when the whole queue has room for one more job of a user holding `holding`, made by
   * sending the heaviest user's newest job back to the database when that user holds more.
   */
  private makeRoomFor(userId: string, holding: number): boolean {
    if (this.queuedCount < this.limits.queued) return true;
    let heaviest: [string, PendingPreview[]] | null = null;
    for (const entry of this.queues) {
      if (!heaviest || entry[1].length > heaviest[1].length) heaviest = entry;
    }
    if (!heaviest || heaviest[0] === userId || heaviest[1].length <= holding + 1) return false;
    const dropped = heaviest[1].pop()!;
    this.known.delete(dropped.id);
    this.queuedCount--;
    this.retryLater();
    return true;
  }

  /** Looks in the database again for the previews that found no room, once, after a pause. */
  private retryLater(): void {
    if (this.retry || this.abort.signal.aborted) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.pending().then(
        (byUser) => {
          for (const [userId, jobs] of byUser) this.enqueue(userId, jobs);
        },
        // A failed read is tried again at the next refusal.
        (error: unknown) => this.onError("", error),
      );
    }, this.limits.retryMs);
    this.retry.unref();
  }

  private pump(): void {
    while (this.running.size < this.limits.concurrency) {
      const next = this.nextInTurn();
      if (!next) return;
      const [userId, job] = next;
      this.runningFor.set(userId, (this.runningFor.get(userId) ?? 0) + 1);
      const run = this.fetchOne(job).finally(() => {
        this.running.delete(run);
        this.known.delete(job.id);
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
    await this.finish(job, result, thumbnail);
  }

  /** Nobody awaits this: a failed write of the outcome must not escape, which ends the process. */
  private async finish(
    job: PendingPreview,
    result: PreviewResult | null,
    thumbnail: Thumbnail | null = null,
  ): Promise<void> {
    try {
      await this.report(job.id, result, thumbnail);
    } catch (error) {
      this.onError(job.url, error);
    }
  }

  /** Settles once the queue is empty and nothing runs (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    if (this.retry) clearTimeout(this.retry);
    this.queues.clear();
    this.queuedCount = 0;
    this.abort.abort();
    await this.idle();
  }
}
