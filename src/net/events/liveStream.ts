/**
 * The live event stream: one WebSocket following every loaded stream from its position, with
 * heartbeats and the reconnection pause.
 */
import {
  asyncScheduler,
  catchError,
  concat,
  defer,
  filter,
  interval,
  map,
  Observable,
  of,
  type SchedulerLike,
  startWith,
  switchMap,
  take,
  takeUntil,
  timer,
} from "rxjs";
import type { AnyAction } from "../../core/actions";
import { combineEpics, type Epic, ofAction } from "../../core/epic";
import { observeAppState, observeOnline } from "../../core/host";
import { log } from "../../core/log";
import { logout } from "../../core/session";
import type { AppStateSource, NetworkEvents, WebSocketTransport } from "../../platform/platform";
import { parseWebSocketMessage, type WebSocketConfig, WebSocketMessageType } from "../wire";
import { eventUpdate, subscribeEventUpdates } from "./actions";
import { type Liveness, watchLiveness } from "./liveness";
import { retryPauseSeconds } from "./pause";
import type { EventState } from "./reducer";

export const UPDATES_PATH = "/api/v1/event_streams/updates";

export interface LiveStreamState {
  event: EventState;
}

export interface LiveStreamDeps {
  apiClient: { getWebSocketConfig(): Observable<WebSocketConfig> };
  platform: { webSocket: WebSocketTransport; appState: AppStateSource; network: NetworkEvents };
  config: { WEB_SOCKET_BASE_URL: string };
}

export interface LiveStreamOptions {
  random?: () => number;
  scheduler?: SchedulerLike;
}

/**
 * When heartbeats go out: at once, then every interval; an application that becomes active or
 * inactive sends one at once and restarts the period. Going to the background changes nothing.
 */
export function heartbeatSchedule(
  intervalSeconds: number,
  appState$: Observable<string>,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<unknown> {
  const period = intervalSeconds * 1000;
  // the first beat goes out at once, right after whatever was sent before it
  const beats = () => (period > 0 ? interval(period, scheduler).pipe(startWith(-1)) : of(-1));
  return appState$.pipe(
    filter((state) => state === "active" || state === "inactive"),
    startWith("start"),
    switchMap(beats),
  );
}

export function updatesURL(baseURL: string, token: string): string {
  return `${baseURL.replace(/\/+$/, "")}${UPDATES_PATH}?${new URLSearchParams({ token })}`;
}

/**
 * One socket: subscribes every stream of the slice once open, turns updates into actions, and
 * fails on every end (a close by the server included). Unsubscribing closes it quietly.
 */
export function followSocket(
  url: string,
  config: WebSocketConfig,
  getStreams: () => Record<string, { lastSequenceId: number }>,
  deps: LiveStreamDeps,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<AnyAction> {
  return new Observable<AnyAction>((subscriber) => {
    let ended = false;
    // Set once the socket has closed; until then the client closes it on every end.
    let gone = false;
    let heartbeats: { unsubscribe(): void } | undefined;
    let liveness: Liveness | undefined;
    const fail = (error: Error) => {
      if (ended) return;
      ended = true;
      subscriber.error(error);
    };
    const connection = deps.platform.webSocket.connect(url, {
      onOpen: () => {
        if (ended) return;
        for (const [streamId, stream] of Object.entries(getStreams())) {
          connection.send(
            JSON.stringify({
              type: "SUBSCRIBE",
              event_stream_id: streamId,
              last_sequence_id: stream.lastSequenceId,
            }),
          );
        }
        if (!config.heartbeatEnabled) return;
        log.info(`Heartbeat enabled with interval=${config.heartbeatInterval} seconds`);
        const beat = () => {
          connection.send(
            JSON.stringify({ type: "HEARTBEAT", heartbeat: { timestamp: scheduler.now() } }),
          );
          live.sent();
        };
        const live = watchLiveness({
          intervalSeconds: config.heartbeatInterval,
          initialAppState: deps.platform.appState.current(),
          appState$: observeAppState(deps.platform),
          online$: observeOnline(deps.platform),
          scheduler,
          beat,
          dead: () => fail(new Error("No answer from the service")),
        });
        liveness = live;
        heartbeats = heartbeatSchedule(
          config.heartbeatInterval,
          observeAppState(deps.platform),
          scheduler,
        ).subscribe(beat);
      },
      onMessage: (text) => {
        if (ended) return;
        liveness?.heard();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (typeof json !== "object" || json === null) return;
        const message = parseWebSocketMessage(json as { type?: unknown });
        if (message?.type === WebSocketMessageType.ERROR) {
          log.warning("WebSocket error message", json);
          fail(new Error(`WebSocket error message ${text}`));
          return;
        }
        if (!message) return;
        subscriber.next(
          eventUpdate({ eventStreamId: message.eventStreamId, eventPage: message.eventPage }),
        );
      },
      onError: (error) => {
        const text = error instanceof Error ? error.message : String(error);
        fail(new Error(text || "WebSocket error"));
      },
      onClose: (code, reason) => {
        gone = true;
        fail(new Error(code === 1000 ? "Normal closure" : reason));
      },
    });
    // Runs on every end: after a failure found by the client (an error message, a text that is
    // not JSON) the socket is still open, and the next attempt must not leave it subscribed.
    return () => {
      ended = true;
      heartbeats?.unsubscribe();
      liveness?.stop();
      if (!gone) {
        gone = true;
        connection.close();
      }
    };
  });
}

/** A newer start replaces the subscription in progress (its socket closed, no done or failed). */
export function makeSubscriptionEpic(
  options: LiveStreamOptions = {},
): Epic<LiveStreamState, LiveStreamDeps> {
  const scheduler = options.scheduler ?? asyncScheduler;
  return (action$, state$, deps) => {
    const logout$ = action$.pipe(ofAction(logout));
    return action$.pipe(
      ofAction(subscribeEventUpdates.started),
      switchMap(() =>
        concat(
          defer(() => deps.apiClient.getWebSocketConfig()).pipe(
            take(1),
            switchMap((config) =>
              followSocket(
                updatesURL(deps.config.WEB_SOCKET_BASE_URL, config.token),
                config,
                () => state$.value.event.streams,
                deps,
                scheduler,
              ),
            ),
          ),
          of(subscribeEventUpdates.done({ params: undefined, result: {} })),
        ).pipe(
          catchError((error) => {
            log.warning("Subscription ended because of WebSocket error", error);
            return of(subscribeEventUpdates.failed({ params: undefined, error }));
          }),
          takeUntil(logout$),
        ),
      ),
    );
  };
}

/** Every end of the subscription is followed by a new one after 3 to 8 s; logout does not cancel it. */
export function makeReconnectionEpic<S, D>(options: LiveStreamOptions = {}): Epic<S, D> {
  const random = options.random ?? Math.random;
  const scheduler = options.scheduler ?? asyncScheduler;
  return (action$) =>
    action$.pipe(
      ofAction(subscribeEventUpdates.done, subscribeEventUpdates.failed),
      switchMap(() => {
        const pause = retryPauseSeconds(random);
        log.info(`Retry subscribe event updates in ${pause}`);
        return timer(pause * 1000, scheduler).pipe(map(() => subscribeEventUpdates.started()));
      }),
    );
}

export function makeLiveStreamEpic(options: LiveStreamOptions = {}) {
  return combineEpics<LiveStreamState, LiveStreamDeps>(
    makeSubscriptionEpic(options),
    makeReconnectionEpic(options),
  );
}
