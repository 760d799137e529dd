/*
 * Checks page loading end to end through a real store, and the retry of failed pages alone in
 * virtual time. For the first group, a fake server answers by stream and position, an empty log
 * comes before it, and a recording epic turns the dispatched actions into strings to compare. Each
 * case dispatches a loaded user or device, lets the asynchronous work settle, then looks at the
 * requests, the recorded actions or the state. The retry group feeds timed actions straight to the
 * epic, so its pauses take no real time.
 */
import { type Observable, of, Subject } from "rxjs";
import { TestScheduler } from "rxjs/testing";
import { describe, expect, it } from "vitest";
import { loadCurrentDevice } from "../../account/device/actions";
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic } from "../../core/epic";
import { combineSlices } from "../../core/reducer";
import { logout } from "../../core/session";
import { makeStore, StateObservable } from "../../core/store";
import { captureLogs } from "../../core/testing/logCapture";
import { settle } from "../../core/testing/settle";
import type { HttpResponse } from "../../platform/platform";
import { APIClientError } from "../api/errors";
import { eventLogEpic } from "../eventLog/epic";
import { makeEmptyEventStorage } from "../eventLog/eventStorage";
import type { EventPage } from "../wire";
import { LoadEventSource, loadEvents } from "./actions";
import { type EventLoadingDeps, makeEventLoadingEpic, makePageRetryEpic } from "./loading";
import { eventReducer } from "./reducer";

captureLogs();

const user = {
  id: "u",
  email: "e",
  storageSize: 0,
  storageUsage: 0,
  eventStreamId: "us",
  settings: {},
};
const device = {
  id: "d",
  eventStreamId: "ds",
  notificationEnabled: false,
  notificationAllowed: true,
};
/**
 * The sequence number also builds the ids, so messageEvent(57) has id e57 and message m57, and
 * events with different numbers never share an id.
 */
const messageEvent = (sequenceId: number) => ({
  eventType: "MESSAGE" as const,
  id: `e${sequenceId}`,
  sequenceId,
  localId: "l",
  deviceId: "d",
  messageId: `m${sequenceId}`,
  content: "",
  timestamp: new Date(0),
  rawEventData: { sequence_id: sequenceId },
});

/** A server whose pages are given per stream and request position; other positions hang. */
function fakeServer(pages: Record<string, EventPage | Subject<EventPage>>) {
  const requests: string[] = [];
  const apiClient = {
    getStreamEvents(id: string, last: number): Observable<EventPage> {
      // Noted at the call, not at subscription, so the list shows when a page was asked for even
      // if its reply never comes.
      requests.push(`${id}@${last}`);
      const page = pages[`${id}@${last}`];
      // The Subject test has to come first: a Subject is truthy too, and of() would deliver it as
      // if it were a page.
      return page instanceof Subject ? page : page ? of(page) : new Subject<EventPage>();
    },
  };
  return { apiClient, requests };
}

function startApp(
  apiClient: EventLoadingDeps["apiClient"],
  probe: (action: AnyAction) => void = () => {},
) {
  const reducer = combineSlices({
    event: eventReducer,
    // This slice keeps no data. It runs the probe while an action is being reduced, which is the
    // moment a page is applied.
    probe: (state: null | undefined, action: AnyAction) => {
      probe(action);
      return state ?? null;
    },
  });
  const services = { apiClient, eventStorage: makeEmptyEventStorage() };
  const store = makeStore(reducer, services);
  const seen: string[] = [];
  // Subscribes by itself when the epics start. A start of loading is recorded with its source,
  // position and stream, such as EVENT/LOAD_EVENTS_STARTED:API@57:us; other actions by type alone.
  const recorder: Epic<unknown, unknown> = (action$) => {
    action$.subscribe((a) =>
      seen.push(
        a.type === loadEvents.started.type
          ? `${a.type}:${a.payload.source}@${a.payload.lastSequenceId}:${a.payload.eventStreamId}`
          : a.type,
      ),
    );
    // Never emits, so recording adds no action to the store.
    return new Subject<AnyAction>();
  };
  // The live stream epic is left out: a subscription start is recorded here but opens no socket.
  store.run(
    combineEpics(
      makeEventLoadingEpic() as Epic<unknown, typeof services>,
      eventLogEpic as Epic<unknown, typeof services>,
      recorder,
    ) as never,
  );
  return { store, seen };
}

describe("event loading", () => {
  it("reads the log, then pages the server from the position until a page without one", async () => {
    const { apiClient, requests } = fakeServer({
      "us@0": { events: [messageEvent(1), messageEvent(57)], lastSequenceId: 57 },
      "us@57": { events: [], lastSequenceId: null },
      "ds@0": { events: [], lastSequenceId: null },
    });
    const { store, seen } = startApp(apiClient);
    store.dispatch(loadCurrentUser.done({ params: undefined, result: user }));
    await settle();
    // Position 57 is requested once although two steps lead to it: the arrival of the first page
    // sends the request, and the start of the next page takes that reply.
    expect(requests).toEqual(["us@0", "us@57"]);
    expect(seen).toContain("EVENT/ALL_EVENTS_LOADED");
    // only the user's stream is known: its finish starts the live stream
    expect(seen.filter((t) => t === "EVENT/SUBSCRIBE_EVENT_UPDATES_STARTED")).toHaveLength(1);
    // The closing page carries no position, so the stream keeps the 57 of the page before it.
    expect(store.getState().event.streams.us).toEqual({
      lastSequenceId: 57,
      waitingForUpdate: true,
    });

    // A second stream joins after the hand-over. Once it has finished too, every known stream
    // waits again and the live stream restarts to include it; the user's stream is not loaded
    // again.
    store.dispatch(loadCurrentDevice.done({ params: undefined, result: device }));
    await settle();
    expect(seen.filter((t) => t === "EVENT/SUBSCRIBE_EVENT_UPDATES_STARTED")).toHaveLength(2);
    expect(seen.filter((t) => t.startsWith("EVENT/LOAD_EVENTS_STARTED"))).toEqual([
      "EVENT/LOAD_EVENTS_STARTED:STORAGE@0:us",
      "EVENT/LOAD_EVENTS_STARTED:API@0:us",
      "EVENT/LOAD_EVENTS_STARTED:API@57:us",
      "EVENT/LOAD_EVENTS_STARTED:STORAGE@0:ds",
      "EVENT/LOAD_EVENTS_STARTED:API@0:ds",
    ]);
  });

  it("asks for the next page before the one that came is applied, and applies them in order", async () => {
    const { apiClient, requests } = fakeServer({
      "us@0": { events: [messageEvent(1)], lastSequenceId: 1 },
      "us@1": { events: [messageEvent(2)], lastSequenceId: 2 },
      "us@2": { events: [], lastSequenceId: null },
    });
    const applied: string[] = [];
    const { store } = startApp(apiClient, (action) => {
      if (loadEvents.done.match(action) && action.payload.params.source === LoadEventSource.API) {
        applied.push(`${action.payload.params.lastSequenceId} with ${requests.join(" ")}`);
      }
    });
    store.dispatch(loadCurrentUser.done({ params: undefined, result: user }));
    await settle();
    // When the page from 0 is applied, us@1 is already requested. The page from 2 has no
    // successor, so the last entry shows no further request.
    expect(applied).toEqual(["0 with us@0 us@1", "1 with us@0 us@1 us@2", "2 with us@0 us@1 us@2"]);
  });

  it("asks afresh after a page read ahead failed", async () => {
    const failing = new Subject<EventPage>();
    const { apiClient, requests } = fakeServer({
      "us@0": { events: [messageEvent(1)], lastSequenceId: 1 },
      "us@1": failing,
    });
    const { store, seen } = startApp(apiClient);
    store.dispatch(loadCurrentUser.done({ params: undefined, result: user }));
    await settle();
    // The start for position 1 has already taken the early request, so its error surfaces as a
    // failed load. It is delivered synchronously and needs no settling.
    failing.error(new APIClientError("x", undefined, { status: 500 } as HttpResponse));
    expect(seen).toContain("EVENT/LOAD_EVENTS_FAILED");
    // Stands in for the retry, whose pause of at least 3 seconds has not passed. The early entry
    // was removed when taken, so this start must make its own request.
    store.dispatch(
      loadEvents.started({ source: LoadEventSource.API, eventStreamId: "us", lastSequenceId: 1 }),
    );
    expect(requests).toEqual(["us@0", "us@1", "us@1"]);
  });

  it("waits for a stream still loading before subscribing", async () => {
    const { apiClient } = fakeServer({ "us@0": { events: [], lastSequenceId: null } });
    const { store, seen } = startApp(apiClient);
    // With ds@0 not listed, the device's stream stays known but never waits for updates, which
    // holds back the hand-over when the user's stream finishes.
    store.dispatch(loadCurrentDevice.done({ params: undefined, result: device })); // ds hangs
    store.dispatch(loadCurrentUser.done({ params: undefined, result: user }));
    await settle();
    expect(seen).toContain("EVENT/ALL_EVENTS_LOADED");
    expect(seen).not.toContain("EVENT/SUBSCRIBE_EVENT_UPDATES_STARTED");
  });

  it("drops a page in flight at logout", async () => {
    const page = new Subject<EventPage>();
    const { apiClient } = fakeServer({ "us@0": page });
    const { store, seen } = startApp(apiClient);
    store.dispatch(loadCurrentUser.done({ params: undefined, result: user }));
    // Lets the log finish and the server request go out, so that logout meets a page really in
    // flight.
    await settle();
    store.dispatch(logout());
    page.next({ events: [], lastSequenceId: null });
    expect(seen.filter((t) => t === "EVENT/LOAD_EVENTS_DONE")).toHaveLength(1); // the log's
    expect(seen).not.toContain("EVENT/LOAD_EVENTS_FAILED");
  });
});

describe("a failed page", () => {
  const params = { source: LoadEventSource.API, eventStreamId: "us", lastSequenceId: 12 };
  const failed = (status: number) =>
    loadEvents.failed({
      params,
      error: new APIClientError("x", undefined, { status } as HttpResponse),
    });

  it("is asked again after the reconnection pause, but not after a 403 or a logout", () => {
    new TestScheduler((a, e) => expect(a).toEqual(e)).run(({ hot, expectObservable }) => {
      // Actions fall at 0, 1000, 2000, 3000 and 3100 ms. With random at 0 the pause is 3 seconds,
      // so each pending attempt is replaced or dropped before it fires: the one from 2000 would be
      // due at 5000, the one from 3000 at 6000.
      const action$ = hot<AnyAction>("a 999ms b 999ms c 999ms d 99ms l", {
        a: failed(500),
        b: failed(403),
        c: failed(502),
        d: failed(0),
        l: logout(),
      });
      const epic = makePageRetryEpic({ random: () => 0 });
      // 500 is replaced by the later 403 (same stream), 502 by the network failure, which logout drops
      expectObservable(epic(action$, new StateObservable({ event: { streams: {} } }), {})).toBe("");
    });
    new TestScheduler((a, e) => expect(a).toEqual(e)).run(({ hot, expectObservable }) => {
      const action$ = hot<AnyAction>("a", { a: failed(500) });
      // 0.2 of the way from 3 to 8 seconds gives the 4000 ms expected below, and the new start
      // repeats the failed page's parameters, position 12 included.
      const epic = makePageRetryEpic({ random: () => 0.2 });
      expectObservable(epic(action$, new StateObservable({ event: { streams: {} } }), {})).toBe(
        "4000ms s",
        { s: loadEvents.started(params) },
      );
    });
  });
});
