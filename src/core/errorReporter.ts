/**
 * The error-report client: reports an error at the level "critical". With an access token and an
 * endpoint configured it posts the report there; otherwise it only logs it.
 */
import type { HttpTransport } from "../platform/platform";
import { log } from "./log";

export interface ErrorReporter {
  /** Reports at the level "critical"; `done` receives a failure or nothing. */
  critical(message: string, error: unknown, done?: (failure?: unknown) => void): void;
}

export interface ErrorReporterOptions {
  accessToken: string | undefined;
  environment: string | undefined;
  endpoint: string | undefined;
  http: HttpTransport;
}

const describeError = (error: unknown) =>
  error instanceof Error
    ? { name: error.name, message: error.message, stack: error.stack }
    : { message: String(error) };

export function makeErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const { accessToken, environment, endpoint, http } = options;
  return {
    critical(message, error, done) {
      if (!accessToken || !endpoint) {
        log.info("Error report (no error-report service configured)", message);
        done?.();
        return;
      }
      const body = JSON.stringify({
        level: "critical",
        message,
        environment: environment ?? null,
        error: describeError(error),
        timestamp: Date.now() / 1000,
      });
      http
        .request({
          method: "POST",
          url: endpoint,
          headers: { "Content-Type": "application/json", "X-Access-Token": accessToken },
          body,
        })
        .then((response) => {
          if (response.status >= 400)
            throw new Error(`Error report refused with ${response.status}`);
          done?.();
        })
        .catch((failure: unknown) => done?.(failure));
    },
  };
}
