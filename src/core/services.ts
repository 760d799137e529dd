/**
 * The services record, made once at start-up from the configuration and the platform, and handed
 * unchanged to every epic as its third input.
 */
import { NavigationRef } from "../Components/navigation/navigator";
import {
  IndexedDBOutboxStore,
  makeMemoryOutboxStore,
  type OutboxStore,
} from "../messages/outbox/outboxStore";
import { type APIClient, makeAPIClient } from "../net/api/apiClient";
import { type EventStorage, makeEmptyEventStorage } from "../net/eventLog/eventStorage";
import { IndexedDBEventStorage } from "../net/eventLog/indexedDBEventStorage";
import {
  type SecretStore,
  SecureSecretStore,
  WebSecretStore,
} from "../net/secretStore/secretStore";
import type { Platform } from "../platform/platform";
import { BatchingAnalyticsClient } from "../signals/analytics/batchingClient";
import {
  type Analytics,
  type AnalyticsClient,
  NativeAnalytics,
  NullAnalytics,
  RecordingAnalyticsClient,
  WebAnalytics,
} from "../signals/analytics/sinks";
import type { Config } from "./config";
import { type ErrorReporter, makeErrorReporter } from "./errorReporter";
import { log } from "./log";

export interface Services {
  apiClient: APIClient;
  analytics: Analytics;
  eventStorage: EventStorage;
  secretStore: SecretStore;
  /** What is written and waits for the service: kept on the device where the host allows. */
  outbox: OutboxStore;
  /** The host's facilities; epics reach the host only through it. */
  platform: Platform;
  config: Config;
  errorReporter: ErrorReporter;
  /** The router epic's door to the navigator, attached once the navigator is built. */
  navigation: NavigationRef;
}

export interface ServiceOptions {
  /** The analytics service's client; without one, our batching client on the web, an in-memory one elsewhere. */
  analyticsClient?: AnalyticsClient;
  /** Replaces any made service (tests). */
  overrides?: Partial<Services>;
}

/**
 * Null without a key; on "web" (the desktop shell too) the web sink over our batching client,
 * which needs the endpoint as well; elsewhere the native sink over an in-memory client.
 */
export function chooseAnalytics(
  config: Pick<Config, "ANALYTICS_API_KEY" | "ANALYTICS_URL">,
  platform: Pick<Platform, "os" | "http" | "beacon">,
  client?: AnalyticsClient,
): Analytics {
  const key = config.ANALYTICS_API_KEY;
  if (!key) return new NullAnalytics();
  if (platform.os !== "web")
    return new NativeAnalytics(key, client ?? new RecordingAnalyticsClient());
  if (client) return new WebAnalytics(key, client);
  const url = config.ANALYTICS_URL;
  if (!url) return new NullAnalytics();
  return new WebAnalytics(
    key,
    new BatchingAnalyticsClient({ url, http: platform.http, beacon: platform.beacon }),
  );
}

/** Secure storage on the phones and in the desktop shell; plain (encrypted) storage in a browser. */
export function chooseSecretStore(
  config: Pick<Config, "IS_DESKTOP_SHELL">,
  platform: Pick<Platform, "os" | "storage" | "secureStorage" | "subtleCrypto" | "cryptoKeyStore">,
): SecretStore {
  const wantsSecure = platform.os !== "web" || config.IS_DESKTOP_SHELL;
  if (wantsSecure && platform.secureStorage) return new SecureSecretStore(platform.secureStorage);
  if (platform.os !== "web") throw new Error(`No secure storage on ${platform.os}`);
  if (wantsSecure) log.warning("The desktop shell offers no credential store; using the browser's");
  const crypto =
    platform.subtleCrypto && platform.cryptoKeyStore
      ? { subtle: platform.subtleCrypto, keyStore: platform.cryptoKeyStore }
      : undefined;
  return new WebSecretStore(platform.storage, crypto);
}

/** The log in IndexedDB where the host has it; elsewhere the log that keeps nothing. */
export function chooseEventStorage(platform: Pick<Platform, "indexedDB">): EventStorage {
  return platform.indexedDB
    ? new IndexedDBEventStorage(platform.indexedDB)
    : makeEmptyEventStorage();
}

export function makeServices(
  config: Config,
  platform: Platform,
  options: ServiceOptions = {},
): Services {
  return {
    apiClient: makeAPIClient({
      baseURL: config.API_BASE_URL,
      http: platform.http,
      platform: platform.os,
      appVersion: config.APP_VERSION,
      buildNumber: config.BUILD_NUMBER,
    }),
    analytics: chooseAnalytics(config, platform, options.analyticsClient),
    eventStorage: chooseEventStorage(platform),
    outbox: platform.indexedDB
      ? new IndexedDBOutboxStore(platform.indexedDB)
      : makeMemoryOutboxStore(),
    secretStore: chooseSecretStore(config, platform),
    platform,
    config,
    errorReporter: makeErrorReporter({
      accessToken: config.ERROR_REPORT_ACCESS_TOKEN,
      environment: config.ERROR_REPORT_ENVIRONMENT,
      endpoint: config.extra.errorReportURL,
      http: platform.http,
    }),
    navigation: new NavigationRef(),
    ...options.overrides,
  };
}
