/*
 * Drives the batching client through the web sink, so the collection switch and the queue are
 * tested together. Events enter at the sink, wait in the client's queue and leave either as a
 * recorded HTTP request or through the memory platform's beacon. Time is faked, so each test moves
 * the flush timer by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import { makeMemoryPlatform } from "../../platform/memory";
import type { HttpRequest, HttpTransport } from "../../platform/platform";
import { BatchingAnalyticsClient } from "./batchingClient";
import { WebAnalytics } from "./sinks";

captureLogs();
// The fake clock must be in place before an event is sent, as the client sets its flush timer at
// that moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `status` answers each post; 400 and above gives `ok: false`, which the client turns into a
 * failed send.
 */
function setUp(status = 200) {
  const posts: HttpRequest[] = [];
  const http: HttpTransport = {
    request: async (request) => {
      posts.push(request);
      return { status, statusText: "", ok: status < 400, text: async () => "{}" };
    },
    upload: () => () => {},
  };
  const platform = makeMemoryPlatform();
  const client = new BatchingAnalyticsClient({
    url: "https://analytics.example/batch",
    http,
    beacon: platform.beacon,
    // A fixed time lets whole bodies be compared.
    now: () => 1000,
    maxBatch: 3,
  });
  const sink = new WebAnalytics("the-key", client);
  const bodies = () => posts.map((p) => JSON.parse(p.body as string));
  return { posts, platform, client, sink, bodies };
}

describe("the browser's analytics client", () => {
  it("posts nothing while collection is off, whatever the user id does", async () => {
    const { sink, posts, platform } = setUp();
    await sink.initialize();
    await sink.setUserId("u1");
    await sink.logEvent("A");
    await sink.logEventWithProperties("B", { x: 1 });
    // Twelve flush intervals pass, then the page hides, so both ways out of the queue are tried.
    await vi.advanceTimersByTimeAsync(60_000);
    platform.emitPageHide();
    expect(posts).toEqual([]);
    expect(platform.record.beacons).toEqual([]);
  });

  it("batches events for a few seconds and posts them as JSON with the key", async () => {
    const { sink, posts, bodies } = setUp();
    await sink.initialize();
    sink.setCollecting(true);
    await sink.setUserId("u1");
    // Not awaited here: the promises settle only with the post, which needs the clock moved first.
    const first = sink.logEvent("A");
    const second = sink.logEventWithProperties("B", { x: 1 });
    // The first event set the 5000 ms timer and the second did not restart it, so 4000 ms is still
    // too early and 1000 more is just enough.
    await vi.advanceTimersByTimeAsync(4000);
    expect(posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(posts[0]?.headers["Content-Type"]).toBe("application/json");
    expect(bodies()).toEqual([
      {
        api_key: "the-key",
        events: [
          { event_type: "A", time: 1000, user_id: "u1" },
          { event_type: "B", time: 1000, user_id: "u1", event_properties: { x: 1 } },
        ],
      },
    ]);
  });

  it("a full batch goes at once; the page's hiding sends the rest by beacon", async () => {
    const { sink, bodies, platform } = setUp();
    await sink.initialize();
    sink.setCollecting(true);
    // C fills the batch of three and flushes it; D starts a new queue with its own timer.
    for (const name of ["A", "B", "C", "D"]) void sink.logEvent(name);
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies().map((b) => b.events.length)).toEqual([3]);
    platform.emitPageHide();
    expect(platform.record.beacons.map((b) => JSON.parse(b.body).events)).toEqual([
      [{ event_type: "D", time: 1000 }],
    ]);
    // Taking D for the beacon also cleared its timer, so no second post follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bodies()).toHaveLength(1);
  });

  it("a refused post fails its events' sends and drops them", async () => {
    const { sink, posts } = setUp(503);
    await sink.initialize();
    sink.setCollecting(true);
    const sent = sink.logEvent("A");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(sent).rejects.toThrow("503");
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts).toHaveLength(1);
  });
});
