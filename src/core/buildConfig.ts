/**
 * The build's configuration record, made at build time (vite.config.ts) from environment variables
 * or from a JSON file named by JOURNAL_CONFIG. The client reads it once at start-up.
 */
import { readFileSync } from "node:fs";

export interface BuildConfigRecord {
  name: string;
  version: string;
  extra: {
    apiBaseURL?: string;
    webSocketBaseURL?: string;
    isDesktopShell?: boolean;
    desktopUpdateChannel?: string;
    analyticsAPIKey?: string;
    /** Where the browser's analytics client posts its batches; without it no events are sent. */
    analyticsURL?: string;
    errorReportAccessToken?: string;
    errorReportEnvironment?: string;
    /** Where critical error reports are posted; without it they are only logged. */
    errorReportURL?: string;
    buildNumber?: string;
    /** The about text's links; each defaults to a page of the service (see `makeConfig`). */
    websiteURL?: string;
    privacyPolicyURL?: string;
    termsOfServiceURL?: string;
    licensesURL?: string;
    /** The about text's legal notice line. */
    legalNotice?: string;
    /** The support address the manual names; without one the manual names only the command. */
    supportEmail?: string;
  };
}

const ENV_KEYS: Record<string, keyof BuildConfigRecord["extra"]> = {
  JOURNAL_API_BASE_URL: "apiBaseURL",
  JOURNAL_WEB_SOCKET_BASE_URL: "webSocketBaseURL",
  JOURNAL_IS_DESKTOP_SHELL: "isDesktopShell",
  JOURNAL_DESKTOP_UPDATE_CHANNEL: "desktopUpdateChannel",
  JOURNAL_ANALYTICS_API_KEY: "analyticsAPIKey",
  JOURNAL_ANALYTICS_URL: "analyticsURL",
  JOURNAL_ERROR_REPORT_ACCESS_TOKEN: "errorReportAccessToken",
  JOURNAL_ERROR_REPORT_ENVIRONMENT: "errorReportEnvironment",
  JOURNAL_ERROR_REPORT_URL: "errorReportURL",
  JOURNAL_BUILD_NUMBER: "buildNumber",
  JOURNAL_WEBSITE_URL: "websiteURL",
  JOURNAL_PRIVACY_POLICY_URL: "privacyPolicyURL",
  JOURNAL_TERMS_OF_SERVICE_URL: "termsOfServiceURL",
  JOURNAL_LICENSES_URL: "licensesURL",
  JOURNAL_LEGAL_NOTICE: "legalNotice",
  JOURNAL_SUPPORT_EMAIL: "supportEmail",
};

export function buildConfigRecord(env: Record<string, string | undefined>): BuildConfigRecord {
  const fromFile: Partial<BuildConfigRecord> = env.JOURNAL_CONFIG
    ? JSON.parse(readFileSync(env.JOURNAL_CONFIG, "utf8"))
    : {};
  const extra: BuildConfigRecord["extra"] = { ...fromFile.extra };
  for (const [variable, key] of Object.entries(ENV_KEYS)) {
    const value = env[variable];
    if (value === undefined || value === "") continue;
    if (key === "isDesktopShell") extra.isDesktopShell = value === "true" || value === "1";
    else extra[key] = value;
  }
  return {
    name: env.JOURNAL_APP_NAME ?? fromFile.name ?? "Journal",
    version: env.JOURNAL_APP_VERSION ?? fromFile.version ?? env.npm_package_version ?? "unknown",
    extra,
  };
}
