/*
 * Checks how the program is put together: which analytics sink and credential store the services
 * pick for a configuration and platform, what happens when an epic fails, how error reports are
 * sent, and how `makeApp` joins the parts. An in-memory platform stands in for the real one and
 * records dialogs, exits and bridge calls in a timeline. The failure tests run small ping and pong
 * epics through the real root epic, so a missing pong shows that the epics have stopped.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { filter, firstValueFrom, map, merge, mergeMap, of, tap, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { SecureSecretStore, WebSecretStore } from "../net/secretStore/secretStore";
import { type MemoryPlatformOptions, makeMemoryPlatform } from "../platform/memory";
import { nodeHttp } from "../platform/node";
import type { HttpRequest, HttpTransport } from "../platform/platform";
import { NativeAnalytics, NullAnalytics, WebAnalytics } from "../signals/analytics/sinks";
import { actionCreator } from "./actions";
import { makeApp } from "./app";
import type { BuildConfigRecord } from "./buildConfig";
import { makeConfig } from "./config";
import type { Epic } from "./epic";
import { makeErrorReporter } from "./errorReporter";
import { reducerWithInitialState } from "./reducer";
import { makeRootEpic, rootEpicTable } from "./rootEpic";
import { makeServices, type Services } from "./services";
import { makeStore } from "./store";
import { captureLogs } from "./testing/logCapture";
import { settle } from "./testing/settle";

/**
 * Some tests compare the captured lines exactly, which holds only if each test starts without the
 * lines of the one before.
 */
const logs = captureLogs();

/**
 * A build record with fixed name and version; a test passes just the `extra` settings it is about.
 */
const config = (extra: BuildConfigRecord["extra"] = {}) =>
  makeConfig(
    { name: "Journal", version: "1.0.0", extra },
    { applicationInformation: { version: null, buildVersion: null }, origin: null },
  );

describe("services", () => {
  // On the web, the desktop shell included, the sink needs both a key and an endpoint, and a key
  // alone falls back to the null sink. On ios the key is enough.
  it.each([
    ["no key on web", {}, { os: "web" }, NullAnalytics],
    ["no key on android", {}, { os: "android" }, NullAnalytics],
    [
      "a key and an endpoint on web",
      { analyticsAPIKey: "k", analyticsURL: "http://a/" },
      { os: "web" },
      WebAnalytics,
    ],
    ["a key without an endpoint on web", { analyticsAPIKey: "k" }, { os: "web" }, NullAnalytics],
    [
      "a key in the desktop shell",
      { analyticsAPIKey: "k", analyticsURL: "http://a/", isDesktopShell: true },
      { os: "web", desktopBridge: true },
      WebAnalytics,
    ],
    ["a key on ios", { analyticsAPIKey: "k" }, { os: "ios" }, NativeAnalytics],
  ] as [string, BuildConfigRecord["extra"], MemoryPlatformOptions, unknown][])(
    "analytics with %s",
    (_name, extra, platformOptions, sink) => {
      const services = makeServices(config(extra), makeMemoryPlatform(platformOptions));
      expect(services.analytics).toBeInstanceOf(sink);
    },
  );

  // The desktop shell reports the os "web" like a browser does, so the os alone cannot decide the
  // store: the shell's row expects the secure one.
  it.each([
    ["android", {}, { os: "android" }, SecureSecretStore],
    ["ios", {}, { os: "ios" }, SecureSecretStore],
    [
      "the desktop shell",
      { isDesktopShell: true },
      { os: "web", desktopBridge: true },
      SecureSecretStore,
    ],
    ["a browser", {}, { os: "web" }, WebSecretStore],
  ] as [string, BuildConfigRecord["extra"], MemoryPlatformOptions, unknown][])(
    "credential store on %s",
    (_name, extra, platformOptions, store) => {
      const services = makeServices(config(extra), makeMemoryPlatform(platformOptions));
      expect(services.secretStore).toBeInstanceOf(store);
    },
  );

  it("the null sink does nothing and succeeds", async () => {
    const analytics = makeServices(config(), makeMemoryPlatform()).analytics;
    expect(analytics).toBeInstanceOf(NullAnalytics);
    await expect(analytics.initialize()).resolves.toBeUndefined();
    analytics.setCollecting(true);
    await expect(analytics.logEventWithProperties("X", { a: 1 })).resolves.toBeUndefined();
    // Doing nothing includes logging nothing, so a build without analytics leaves no trace of the
    // dropped event.
    expect(logs.lines).toEqual([]);
  });

  it("the API client sends to the configured base with the app's version", async () => {
    const sent: HttpRequest[] = [];
    const http: HttpTransport = {
      request: async (request) => {
        sent.push(request);
        return { status: 200, statusText: "OK", ok: true, text: async () => "{}" };
      },
      // The transport's type asks for an upload that returns a function; this test sends none, so
      // both do nothing.
      upload: () => () => {},
    };
    const services = makeServices(
      config({ apiBaseURL: "http://127.0.0.1:9/base" }),
      makeMemoryPlatform({ http }),
    );
    await firstValueFrom(services.apiClient.forgotPassword("a@b.c"));
    // The API path begins at the root, so it takes the place of the base's own path: "/base" is
    // gone from the expected address, while host and port are kept.
    expect(sent.map((r) => [r.url, r.headers["X-App-Version"]])).toEqual([
      ["http://127.0.0.1:9/api/v1/users/forgot_password", "1.0.0"],
    ]);
  });
});

const boom = actionCreator("TEST/BOOM");
const ping = actionCreator("TEST/PING");
const pong = actionCreator("TEST/PONG");
/**
 * The two counts tell store and epics apart. Pings grow with each ping dispatched, whether or not
 * an epic is alive; pongs grow only when an epic answers.
 */
const countReducer = reducerWithInitialState({ pings: 0, pongs: 0 })
  .case(ping, (s) => ({ ...s, pings: s.pings + 1 }))
  .case(pong, (s) => ({ ...s, pongs: s.pongs + 1 }));

type TestEpic = Epic<{ pings: number; pongs: number }, Services>;
/**
 * Throws inside `mergeMap`, so the error comes as an error notification of the inner stream and
 * ends this epic's output.
 */
const throwingEpic: TestEpic = (action$) =>
  action$.pipe(
    filter(boom.match),
    mergeMap(() => throwError(() => new Error("epic broke"))),
  );
const pongEpic: TestEpic = (action$) =>
  action$.pipe(
    filter(ping.match),
    map(() => pong()),
  );

/**
 * Starts a store with the real services and the root epic, but with test epics in the table, so
 * the failure runs through the same handling as in the program.
 */
function runWithCriticalPath(
  extra: BuildConfigRecord["extra"],
  platformOptions: MemoryPlatformOptions,
) {
  const platform = makeMemoryPlatform(platformOptions);
  const services = makeServices(config(extra), platform);
  const store = makeStore(countReducer, services);
  // Names and order of the real table are kept. The first slot answers pings, the fifth one fails
  // on a boom, and the others are left undefined, so a failure in one slot can be seen to silence
  // another.
  const table = rootEpicTable.map(
    ([name], i) => [name, i === 0 ? pongEpic : i === 4 ? throwingEpic : undefined] as const,
  );
  store.run(makeRootEpic(table));
  return { platform, store };
}

describe("critical-error path", () => {
  // Each last column is the whole expected timeline, so order counts as well as content. On
  // android the exit is recorded ahead of the dialog, in the desktop shell the quit comes after
  // the alert, and without a bridge there is no quit at all.
  it.each([
    [
      "android",
      {},
      { os: "android" },
      ["exit", "dialog:Error:Encountered critical error, please restart the app"],
    ],
    ["ios", {}, { os: "ios" }, ["dialog:Error:Encountered critical error, please restart the app"]],
    ["a browser", {}, { os: "web" }, ["alert:Encountered critical error, please restart the app"]],
    [
      "the desktop shell with its bridge",
      { isDesktopShell: true },
      { os: "web", desktopBridge: true },
      ["alert:Encountered critical error, please restart the app", "bridge:quit"],
    ],
    [
      "the desktop shell without its bridge",
      { isDesktopShell: true },
      { os: "web", noSecureStorage: true },
      ["alert:Encountered critical error, please restart the app"],
    ],
  ] as [string, BuildConfigRecord["extra"], MemoryPlatformOptions, string[]][])(
    "on %s",
    async (_name, extra, platformOptions, timeline) => {
      const { platform, store } = runWithCriticalPath(extra, platformOptions);
      store.dispatch(ping());
      // The answer comes within the dispatch itself: the ping is counted, the epic emits its pong
      // and that is counted too, all before `dispatch` returns. This shows the epics working
      // before the failure.
      expect(store.getState()).toEqual({ pings: 1, pongs: 1 });
      store.dispatch(boom());
      // The steps after the failure are asynchronous, so the timeline is read only after they have
      // had time to run.
      await settle(10);
      expect(platform.record.timeline).toEqual(timeline);
      expect(logs.lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
        "Root epic unhanlded error",
      ]);
      // The store still applies screen actions, but no epic answers any more.
      store.dispatch(ping());
      expect(store.getState()).toEqual({ pings: 2, pongs: 1 });
    },
  );

  it("a synchronous throw inside an epic takes the same path", async () => {
    const platform = makeMemoryPlatform({ os: "ios" });
    const services = makeServices(config(), platform);
    const syncThrow: TestEpic = (action$) =>
      action$.pipe(
        filter(boom.match),
        map(() => {
          // RxJS catches an exception thrown in a `map` callback and turns it into an error
          // notification, so it does not surface from `dispatch`.
          throw new Error("sync");
        }),
      );
    const store = makeStore(countReducer, services);
    store.run(
      makeRootEpic([
        ["a", syncThrow],
        [
          "b",
          (a$) =>
            a$.pipe(
              filter(ping.match),
              map(() => pong()),
            ),
        ],
      ]),
    );
    store.dispatch(boom());
    await settle(10);
    store.dispatch(ping());
    // Epic "b" would have answered this ping had it still been running, so 0 shows that the
    // failure in "a" ended it as well.
    expect(store.getState().pongs).toBe(0);
    expect(platform.record.dialogs).toHaveLength(1);
  });
});

describe("error reports", () => {
  it("posts at the level critical with token and environment, and logs a failed report", async () => {
    const received: { headers: Record<string, unknown>; body: Record<string, unknown> }[] = [];
    // The server reads this variable for each request, so raising it to 500 later makes the same
    // server refuse the second report.
    let status = 200;
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        received.push({ headers: req.headers, body: JSON.parse(body) });
        res.statusCode = status;
        res.end();
      });
    });
    // Port 0 lets the system choose a free port, which is why the address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
    try {
      const reporter = makeErrorReporter({
        accessToken: "tok",
        environment: "test",
        endpoint: url,
        http: nodeHttp,
      });
      const failures: unknown[] = [];
      // `critical` reports its outcome through a callback and not a promise, so the callback is
      // wrapped to be awaited. It receives undefined on success and the failure otherwise.
      await new Promise<void>((resolve) =>
        reporter.critical("Root epic unhanlded error", new Error("x"), (f) => {
          failures.push(f);
          resolve();
        }),
      );
      expect(received[0]?.headers["x-access-token"]).toBe("tok");
      expect(received[0]?.body).toMatchObject({
        level: "critical",
        message: "Root epic unhanlded error",
        environment: "test",
        error: { message: "x" },
      });
      expect(failures).toEqual([undefined]);

      status = 500;
      // The platform is in memory except for its transport: the report has to travel over real
      // HTTP to reach the server above.
      const platform = makeMemoryPlatform({ os: "ios", http: nodeHttp });
      const services = {
        ...makeServices(config({ errorReportAccessToken: "tok", errorReportURL: url }), platform),
      };
      const store = makeStore(countReducer, services);
      store.run(makeRootEpic([["a", throwingEpic]]));
      store.dispatch(boom());
      // the failed report is logged once the service has answered, late on a busy machine
      const errors = () => logs.lines.filter((l) => l.level === "error");
      // Waits for the second error line, giving up after 500 rounds of 10 ms, about 5 seconds. It
      // stops as soon as the line is there.
      for (let i = 0; i < 500 && errors().length < 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // A short extra wait, so that a surplus third error line would still be caught by the exact
      // comparison.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(logs.lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
        "Root epic unhanlded error",
        "Failed to report the critical error",
      ]);
    } finally {
      // Runs even when an expectation above fails, so the server does not stay open after the
      // test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("only logs when no service is configured", () => {
    const done: unknown[] = [];
    makeErrorReporter({
      accessToken: undefined,
      environment: undefined,
      endpoint: undefined,
      http: nodeHttp,
    }).critical("m", new Error("e"), (f) => done.push(f));
    // Nothing is awaited here, so the callback must have run within `critical` itself. Having no
    // service to report to counts as success, not as a failure.
    expect(done).toEqual([undefined]);
  });
});

describe("makeApp", () => {
  it("builds services, store and root epic around one platform, the epic listening at once", () => {
    const platform = makeMemoryPlatform();
    const delivered: string[] = [];
    let servicesSeen: unknown;
    const app = makeApp({
      config: config(),
      platform,
      // Keeps the services the epic was given, to compare them by identity with those the app
      // exposes.
      rootEpic: (action$, _state$, services) => {
        servicesSeen = services;
        // `merge` subscribes to its sources in order, so the ping is emitted before the second
        // source listens for actions. The pong passes through `tap` as well, but the filter stops
        // it there, so there is no endless round.
        return merge(
          of(ping()),
          action$.pipe(
            tap((action) => delivered.push(action.type)),
            filter(ping.match),
            map(() => pong()),
          ),
        );
      },
    });
    expect(servicesSeen).toBe(app.services);
    expect(app.services.platform).toBe(platform);
    // The action emitted while starting waited until the epic was listening.
    expect(delivered).toEqual(["TEST/PING", "TEST/PONG"]);
    // `of` has completed by now, but the action stream has not, so the merged epic keeps running.
    expect(app.epics.closed).toBe(false);
  });
});
