import type { PendingPreview, PreviewResult } from "../../repositories/previews";
import { PREVIEW_TIMEOUT_MS } from "./guardedFetch";
import { fetchThumbnail, makePreview, type Thumbnail } from "./page";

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
