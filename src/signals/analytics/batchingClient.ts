/**
 * The browser's analytics client, a small one of ours: events wait in a batch that is posted as
 * JSON with the key at most every few seconds, at once when it is full, and by beacon when the
 * page is hidden or left.
 */
import { log } from "../../core/log";
import type { Beacon, HttpTransport } from "../../platform/platform";
import type { AnalyticsClient, AnalyticsProperties } from "./sinks";

export const ANALYTICS_FLUSH_INTERVAL_MS = 5000;
export const ANALYTICS_MAX_BATCH = 50;

export interface BatchingClientOptions {
  url: string;
  http: HttpTransport;
  beacon?: Beacon;
  flushIntervalMs?: number;
  maxBatch?: number;
  /** Milliseconds since 1970 (tests fix it). */
  now?: () => number;
}

/** One event as posted. */
export interface AnalyticsEventJSON {
  event_type: string;
  time: number;
  user_id?: string;
  event_properties?: AnalyticsProperties;
}

export interface AnalyticsBatchJSON {
  api_key: string;
  events: AnalyticsEventJSON[];
}

interface Pending {
  event: AnalyticsEventJSON;
  sent: () => void;
  failed: (error: unknown) => void;
}

export class BatchingAnalyticsClient implements AnalyticsClient {
  private apiKey: string | undefined;
  private userId: string | undefined;
  private queue: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private removePageHide: (() => void) | undefined;
  private readonly flushIntervalMs: number;
  private readonly maxBatch: number;
  private readonly now: () => number;

  constructor(private readonly options: BatchingClientOptions) {
    this.flushIntervalMs = options.flushIntervalMs ?? ANALYTICS_FLUSH_INTERVAL_MS;
    this.maxBatch = options.maxBatch ?? ANALYTICS_MAX_BATCH;
    this.now = options.now ?? Date.now;
  }

  async start(apiKey: string): Promise<void> {
    this.apiKey = apiKey;
    this.removePageHide ??= this.options.beacon?.addPageHideListener(() => this.flushByBeacon());
  }

  /** Finishes when the batch holding the event has been posted (or handed to the beacon). */
  send(name: string, properties?: AnalyticsProperties): Promise<void> {
    const event: AnalyticsEventJSON = { event_type: name, time: this.now() };
    if (this.userId !== undefined) event.user_id = this.userId;
    if (properties) event.event_properties = properties;
    return new Promise<void>((sent, failed) => {
      this.queue.push({ event, sent, failed });
      if (this.queue.length >= this.maxBatch) void this.flush();
      else this.timer ??= setTimeout(() => void this.flush(), this.flushIntervalMs);
    });
  }

  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
  }

  /** The user's only property here is the id that later events carry. */
  async clearUserProperties(): Promise<void> {
    this.userId = undefined;
  }

  /** Posts what waits; a failed post is logged and its events are dropped. */
  async flush(): Promise<void> {
    const batch = this.take();
    if (!batch) return;
    try {
      const response = await this.options.http.request({
        method: "POST",
        url: this.options.url,
        headers: { "Content-Type": "application/json" },
        body: batch.body,
      });
      if (!response.ok) throw new Error(`Analytics endpoint answered ${response.status}`);
      for (const pending of batch.items) pending.sent();
    } catch (error) {
      log.warning("Failed to send analytics events", error);
      for (const pending of batch.items) pending.failed(error);
    }
  }

  /** The page is going: the beacon outlives it; a refused beacon falls back to a plain post. */
  private flushByBeacon(): void {
    const beacon = this.options.beacon;
    if (!this.apiKey || !this.queue.length || !beacon) return;
    const batch = this.take();
    if (!batch) return;
    if (beacon.send(this.options.url, batch.body)) {
      for (const pending of batch.items) pending.sent();
      return;
    }
    this.queue.unshift(...batch.items);
    void this.flush();
  }

  /** Nothing goes before the key is known. */
  private take(): { items: Pending[]; body: string } | undefined {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const apiKey = this.apiKey;
    if (!apiKey || !this.queue.length) return undefined;
    const items = this.queue.splice(0);
    const batch: AnalyticsBatchJSON = { api_key: apiKey, events: items.map((p) => p.event) };
    return { items, body: JSON.stringify(batch) };
  }
}
