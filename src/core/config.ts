/**
 * The configuration values, read once at start-up from the build's configuration record and the
 * platform's application information. They never change while the program runs.
 */
import type { Platform } from "../platform/platform";
import type { BuildConfigRecord } from "./buildConfig";

export const APP_TAGLINE = "Your personal micro journal";
export const DESKTOP_NOTIFICATION_DESC_LIMIT = 250;

export interface Config {
  readonly IS_DESKTOP_SHELL: boolean;
  /** Base URL of the REST interface; without a configured one, the origin that served the client. */
  readonly API_BASE_URL: string;
  /** Base URL of the WebSocket; without a configured one, the API's host over ws or wss. */
  readonly WEB_SOCKET_BASE_URL: string;
  readonly APP_NAME: string;
  readonly APP_TAGLINE: string;
  readonly APP_VERSION: string;
  readonly BUILD_NUMBER: string;
  readonly DESKTOP_UPDATE_CHANNEL: string | undefined;
  readonly ANALYTICS_API_KEY: string | undefined;
  /** The endpoint of the browser's analytics client. */
  readonly ANALYTICS_URL: string | undefined;
  readonly ERROR_REPORT_ACCESS_TOKEN: string | undefined;
  readonly ERROR_REPORT_ENVIRONMENT: string | undefined;
  readonly DESKTOP_NOTIFICATION_DESC_LIMIT: number;
  /** The about text's links, the legal notice and the manual's support address. */
  readonly ABOUT: AboutConfig;
  /** The extra keys as built; `buildNumber` is the build number the about text shows on the web. */
  readonly extra: Readonly<BuildConfigRecord["extra"]>;
}

export interface AboutConfig {
  readonly WEBSITE_URL: string;
  readonly PRIVACY_POLICY_URL: string;
  readonly TERMS_OF_SERVICE_URL: string;
  readonly LICENSES_URL: string;
  readonly LEGAL_NOTICE: string;
  readonly SUPPORT_EMAIL: string | undefined;
}

export const DEFAULT_LEGAL_NOTICE =
  "This software is provided as is, without warranty of any kind; your journal is kept by the service you sign in to.";

/** The configured pages, or the companion service's own pages on the API's origin. */
function aboutConfig(extra: BuildConfigRecord["extra"], apiBase: string): AboutConfig {
  const page = (path: string) => new URL(path, apiBase).toString();
  return Object.freeze({
    WEBSITE_URL: nonEmpty(extra.websiteURL) ?? page("/"),
    PRIVACY_POLICY_URL: nonEmpty(extra.privacyPolicyURL) ?? page("/legal/privacy"),
    TERMS_OF_SERVICE_URL: nonEmpty(extra.termsOfServiceURL) ?? page("/legal/terms"),
    LICENSES_URL: nonEmpty(extra.licensesURL) ?? page("/legal/licenses"),
    LEGAL_NOTICE: nonEmpty(extra.legalNotice) ?? DEFAULT_LEGAL_NOTICE,
    SUPPORT_EMAIL: nonEmpty(extra.supportEmail),
  });
}

/** Where a client with no configured address and no serving origin (Node) talks to. */
const FALLBACK_ORIGIN = "http://localhost:8080";

const nonEmpty = (value: string | null | undefined): string | undefined =>
  value === undefined || value === null || value === "" ? undefined : value;

/** The WebSocket base for an HTTP base: same host and port, ws for http and wss for https. */
export function webSocketBaseFor(httpBase: string): string {
  const url = new URL(httpBase);
  return `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`;
}

export function makeConfig(
  record: Partial<BuildConfigRecord> | undefined,
  platform: Pick<Platform, "applicationInformation" | "origin">,
): Config {
  const extra = { ...record?.extra };
  const apiBase = nonEmpty(extra.apiBaseURL) ?? platform.origin ?? FALLBACK_ORIGIN;
  return Object.freeze({
    IS_DESKTOP_SHELL: extra.isDesktopShell === true,
    API_BASE_URL: apiBase,
    WEB_SOCKET_BASE_URL: nonEmpty(extra.webSocketBaseURL) ?? webSocketBaseFor(apiBase),
    APP_NAME: nonEmpty(record?.name) ?? "Journal",
    APP_TAGLINE,
    APP_VERSION:
      nonEmpty(platform.applicationInformation.version) ?? nonEmpty(record?.version) ?? "unknown",
    BUILD_NUMBER: nonEmpty(platform.applicationInformation.buildVersion) ?? "unknown",
    DESKTOP_UPDATE_CHANNEL: nonEmpty(extra.desktopUpdateChannel),
    ANALYTICS_API_KEY: nonEmpty(extra.analyticsAPIKey),
    ANALYTICS_URL: nonEmpty(extra.analyticsURL),
    ERROR_REPORT_ACCESS_TOKEN: nonEmpty(extra.errorReportAccessToken),
    ERROR_REPORT_ENVIRONMENT: nonEmpty(extra.errorReportEnvironment),
    DESKTOP_NOTIFICATION_DESC_LIMIT,
    ABOUT: aboutConfig(extra, apiBase),
    extra: Object.freeze(extra),
  });
}

/** The record the bundler put into the build (vitest defines it as {}). */
export function bundledConfigRecord(): Partial<BuildConfigRecord> {
  return typeof __APP_CONFIG__ === "undefined" ? {} : __APP_CONFIG__;
}
