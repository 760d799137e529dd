/**
 * When the log is written. Putting a page into IndexedDB costs the main thread about as much as
 * applying it, so while any stream is being loaded the pages wait here, and the timeline is drawn
 * first; then they go out in slices, one slice per idle moment of the host, each slice written
 * after the one before. Records leave in the order they came, so what the log holds at any
 * moment (a reload in the middle included) is an unbroken beginning of each stream.
 */
import { log } from "../../core/log";
import type { StreamEvent } from "../wire";
import { type EventLogRecord, type EventStorage, toEventLogRecord } from "./eventStorage";

/** Records per slice: a few milliseconds of the main thread, so input is answered between. */
export const LOG_SLICE = 250;
/** An idle moment is waited for at most this long, so that a busy page still writes its log. */
export const LOG_IDLE_TIMEOUT_MS = 500;

/** Runs `work` once the host is idle (or after `timeoutMs`); returns the cancel. */
export type WhenIdle = (work: () => void, timeoutMs: number) => () => void;

/** Without idle callbacks (Node, the phones' engines): the next turn of the event loop. */
export const nextTurn: WhenIdle = (work) => {
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
};

interface Waiting {
  streamId: string;
  events: readonly StreamEvent[];
  /** How many of `events` have been handed to the log already. */
  from: number;
}

/**
 * States: holding (a stream is loading; nothing goes out), idle (nothing waits), scheduled (a slice
 * waits for an idle moment), writing (a slice is being written). `flush` and `drop` end any state.
 */
export class LogWriter {
  private readonly waiting: Waiting[] = [];
  private readonly loading = new Set<string>();
  private cancelIdle: (() => void) | null = null;
  private writing = false;
  /** Raised by `drop`: a slice in flight for the account that left must not schedule the next. */
  private generation = 0;

  constructor(
    private readonly storage: EventStorage,
    private readonly whenIdle: WhenIdle = nextTurn,
  ) {}

  /** Events of one stream to append after everything given before. */
  push(streamId: string, events: readonly StreamEvent[]): void {
    if (events.length === 0) return;
    this.waiting.push({ streamId, events, from: 0 });
    this.schedule();
  }

  /** A stream's loading began: writes wait until every stream has loaded or failed. */
  hold(streamId: string): void {
    this.loading.add(streamId);
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  /** A stream has loaded, or its page failed (what came before it is written meanwhile). */
  release(streamId: string): void {
    this.loading.delete(streamId);
    this.schedule();
  }

  /** Sign-out: what waits belongs to the account that left. */
  drop(): void {
    this.generation++;
    this.waiting.length = 0;
    this.loading.clear();
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.writing = false;
  }

  /** The app stops: everything that waits is handed to the log at once, in order. */
  flush(): void {
    this.cancelIdle?.();
    this.cancelIdle = null;
    const records = this.take(Number.POSITIVE_INFINITY);
    if (records.length) this.storage.add(records).catch(() => {});
    this.generation++;
    this.writing = false;
  }

  private schedule(): void {
    if (this.writing || this.cancelIdle || this.loading.size || !this.waiting.length) return;
    this.cancelIdle = this.whenIdle(() => {
      this.cancelIdle = null;
      this.writeSlice();
    }, LOG_IDLE_TIMEOUT_MS);
  }

  private writeSlice(): void {
    if (this.loading.size) return;
    const records = this.take(LOG_SLICE);
    if (!records.length) return;
    this.writing = true;
    const generation = this.generation;
    const next = () => {
      if (generation !== this.generation) return;
      this.writing = false;
      this.schedule();
    };
    // A write that fails stops the log's writes for the session (the storage's rule); the
    // rest are handed over all the same and cost nothing.
    this.storage.add(records).then(next, (error: unknown) => {
      log.debug("A slice of the event log was not written", error);
      next();
    });
  }

  /** Up to `count` records from the front of what waits. */
  private take(count: number): EventLogRecord[] {
    const records: EventLogRecord[] = [];
    while (records.length < count && this.waiting.length) {
      const head = this.waiting[0]!;
      const end = Math.min(head.events.length, head.from + count - records.length);
      for (let i = head.from; i < end; i++) {
        records.push(toEventLogRecord(head.streamId, head.events[i]!.rawEventData));
      }
      head.from = end;
      if (head.from === head.events.length) this.waiting.shift();
    }
    return records;
  }
}
