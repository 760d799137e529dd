/**
 * The whole client without a screen: the app as the browser entry makes it, an in-memory platform
 * whose HTTP and WebSocket really go out (Node), and the headless navigator. Integration tests and
 * benchmarks drive it against the companion service.
 */
import { ignoreElements, merge, tap } from "rxjs";
import { onSignIn } from "../../account/login/actions";
import { bindNavigatorReports } from "../../Components/navigation/bindNavigator";
import { HeadlessNavigator } from "../../Components/navigation/navigator";
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  makeMemoryKeyStore,
} from "../../platform/memory";
import { makeNodeTestPlatform, nodeWebSocket } from "../../platform/node";
import type { CryptoKeyStore, IndexedDBAccess, WebSocketTransport } from "../../platform/platform";
import type { AnyAction } from "../actions";
import { type App, makeApp } from "../app";
import type { BuildConfigRecord } from "../buildConfig";
import { makeConfig } from "../config";
import { combineSlices } from "../reducer";
import { type AppEpic, makeRootEpic } from "../rootEpic";
import { type RootState, sliceReducers } from "../rootReducer";

export interface HeadlessClientOptions {
  /** Wraps the client's WebSocket transport (a test that holds back or reorders live updates). */
  wrapWebSocket?: (inner: WebSocketTransport) => WebSocketTransport;
  baseURL: string;
  /** Further build configuration keys (an analytics key and endpoint, the desktop shell flag). */
  extra?: BuildConfigRecord["extra"];
  /** The installation to start on: a restart passes the previous client's `device()`. */
  device?: HeadlessDevice;
  platform?: MemoryPlatformOptions;
  /** Keep every dispatched action in `actions` (tests; benchmarks leave it off). */
  recordActions?: boolean;
  /** Called with each action as it is delivered. */
  onAction?: (action: AnyAction) => void;
  /** Slices to leave out of the store (a benchmark separating the reducers' own cost). */
  withoutSlices?: (keyof RootState)[];
}

/**
 * What survives a restart: the plain storage, the key that encrypts the stored token and, for a
 * client started with one, its IndexedDB (the event log and the outbox).
 */
export interface HeadlessDevice {
  storage: Record<string, string>;
  keyStore: CryptoKeyStore;
  indexedDB?: IndexedDBAccess;
}

export interface HeadlessClient {
  app: App;
  platform: MemoryPlatform;
  navigator: HeadlessNavigator;
  actions: AnyAction[];
  /** Every text frame the client sent on its sockets. */
  sentFrames: string[];
  /** The page names of the navigator's stack. */
  pages(): string[];
  /** The plain storage as it stands. */
  storage(): Record<string, string>;
  /** The installation as it stands, to start the next client on it. */
  device(): HeadlessDevice;
  stop(): void;
}

function recordingWebSocket(inner: WebSocketTransport, sent: string[]): WebSocketTransport {
  return {
    connect(url, handlers) {
      const connection = inner.connect(url, handlers);
      return {
        send: (text) => {
          sent.push(text);
          connection.send(text);
        },
        close: (code, reason) => connection.close(code, reason),
      };
    },
  };
}

/** The root reducer with some slices left out of the store. */
function reducerWithout(left: (keyof RootState)[]) {
  // A left-out slice stays at its initial state, so epics that read it still find its shape.
  const kept = Object.fromEntries(
    Object.entries(sliceReducers).map(([name, reducer]) => {
      if (!left.includes(name as keyof RootState)) return [name, reducer];
      const initial = (reducer as (s: undefined, a: AnyAction) => unknown)(undefined, {
        type: "@@HEADLESS/INIT",
      } as AnyAction);
      return [name, () => initial];
    }),
  );
  return combineSlices(kept as never) as unknown as (
    s: RootState | undefined,
    a: AnyAction,
  ) => RootState;
}

export function startHeadlessClient(options: HeadlessClientOptions): HeadlessClient {
  const sentFrames: string[] = [];
  const actions: AnyAction[] = [];
  const platform = makeNodeTestPlatform({
    os: "web",
    storage: options.device?.storage,
    ...(options.device?.indexedDB ? { indexedDB: options.device.indexedDB } : {}),
    ...options.platform,
    webSocket: recordingWebSocket(
      options.wrapWebSocket?.(nodeWebSocket) ?? nodeWebSocket,
      sentFrames,
    ),
  });
  const keyStore = options.device?.keyStore ?? platform.cryptoKeyStore ?? makeMemoryKeyStore();
  (platform as { cryptoKeyStore?: CryptoKeyStore }).cryptoKeyStore = keyStore;
  const config = makeConfig(
    { name: "Journal", extra: { ...options.extra, apiBaseURL: options.baseURL } },
    platform,
  );
  const root = makeRootEpic();
  const rootEpic: AppEpic = (action$, state$, services) =>
    merge(
      action$.pipe(
        tap((action) => {
          if (options.recordActions) actions.push(action);
          options.onAction?.(action);
        }),
        ignoreElements(),
      ),
      root(action$, state$, services),
    );
  const app = makeApp({
    config,
    platform,
    rootEpic,
    ...(options.withoutSlices?.length
      ? { rootReducer: reducerWithout(options.withoutSlices) }
      : {}),
  });
  const navigator = new HeadlessNavigator(bindNavigatorReports(app.store));
  app.services.navigation.attach(navigator);
  // as a drawn navigator does once mounted: it shows the loading page and reports ready
  navigator.start();
  return {
    app,
    platform,
    navigator,
    actions,
    sentFrames,
    pages: () => navigator.getState().routes.map((route) => route.name),
    storage: () => Object.fromEntries(platform.storage.items),
    device: () => ({
      storage: Object.fromEntries(platform.storage.items),
      keyStore,
      ...(platform.indexedDB ? { indexedDB: platform.indexedDB } : {}),
    }),
    stop: () => app.epics.unsubscribe(),
  };
}

/** Polls until the check holds; fails with the label after the time-out. */
export async function waitFor(
  label: string,
  check: () => boolean,
  timeoutMs = 10_000,
  everyMs = 10,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A new account on the service, made through its sign-up endpoint. */
export async function signUp(baseURL: string, email: string, password: string): Promise<void> {
  const reply = await fetch(`${baseURL}/api/v1/users/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (reply.status !== 200) throw new Error(`Sign-up failed with ${reply.status}`);
}

/** How many SUBSCRIBE frames the client has sent on its sockets. */
export const subscribes = (client: HeadlessClient): number =>
  client.sentFrames.filter((f) => JSON.parse(f).type === "SUBSCRIBE").length;

/** Signed in, both streams followed, the message page shown without its cover. */
export async function untilSettled(client: HeadlessClient): Promise<void> {
  await waitFor("the signed-in message page", () => {
    const s = client.app.store.getState();
    const streams = Object.values(s.event.streams);
    return (
      s.login.signedIn &&
      client.pages().join() === "MESSAGE" &&
      streams.length === 2 &&
      streams.every((stream) => stream.waitingForUpdate)
    );
  });
  await waitFor("the socket's subscriptions", () => subscribes(client) >= 2);
}

/** Signs in from the login page and waits until the client is settled. */
export async function signIn(
  client: HeadlessClient,
  credentials: { username: string; password: string },
): Promise<void> {
  await waitFor("the login page", () => client.pages().join() === "LOGIN");
  client.app.store.dispatch(onSignIn(credentials));
  await untilSettled(client);
}

/** A client signed in and following its streams, with the message page shown. */
export async function signedInClient(
  options: HeadlessClientOptions,
  credentials: { username: string; password: string },
): Promise<HeadlessClient> {
  const client = startHeadlessClient({ recordActions: true, ...options });
  await signIn(client, credentials);
  return client;
}
