/*
 * Passes small build records and a hand-made slice of the platform through `makeConfig` and checks
 * which source wins for each value. The cases cover the fallback of addresses, the order of
 * version sources, and what an absent record yields.
 */
import { describe, expect, it } from "vitest";
import { makeConfig } from "./config";

/**
 * Origin is null here, so the API base comes from the record or, failing that, from the localhost
 * fallback.
 */
const appInfo = (version: string | null = null, buildVersion: string | null = null) => ({
  applicationInformation: { version, buildVersion },
  origin: null,
});

describe("configuration", () => {
  it("falls back to the serving origin and its host for the socket", () => {
    const config = makeConfig(
      { extra: {} },
      { ...appInfo(), origin: "https://journal.example:8443" },
    );
    expect(config.API_BASE_URL).toBe("https://journal.example:8443");
    // The port survives because the socket base is built from the URL's host, which includes it.
    expect(config.WEB_SOCKET_BASE_URL).toBe("wss://journal.example:8443");
  });

  it("takes configured addresses and keys as built", () => {
    const config = makeConfig(
      {
        name: "Notes",
        version: "2.0.0",
        extra: {
          apiBaseURL: "http://127.0.0.1:9000/base",
          isDesktopShell: true,
          analyticsAPIKey: "k",
          buildNumber: "77",
        },
      },
      appInfo(),
    );
    // The socket address loses "/base", since only scheme and host are carried over. BUILD_NUMBER
    // reads the platform's build version alone, null here, so the record's "77" shows up only
    // under `extra`.
    expect(config).toMatchObject({
      API_BASE_URL: "http://127.0.0.1:9000/base",
      WEB_SOCKET_BASE_URL: "ws://127.0.0.1:9000",
      IS_DESKTOP_SHELL: true,
      ANALYTICS_API_KEY: "k",
      APP_NAME: "Notes",
      APP_VERSION: "2.0.0",
      BUILD_NUMBER: "unknown",
      APP_TAGLINE: "Your personal micro journal",
    });
    expect(config.extra.buildNumber).toBe("77");
  });

  it.each([
    [null, undefined, "unknown"],
    [null, "1.2", "1.2"],
    ["3.0", "1.2", "3.0"],
  ])("app version: platform %s, build %s gives %s", (platformVersion, buildVersion, expected) => {
    const config = makeConfig({ version: buildVersion as string }, appInfo(platformVersion, "42"));
    expect(config.APP_VERSION).toBe(expected);
    expect(config.BUILD_NUMBER).toBe("42");
  });

  it("has no analytics key when none is built, and reads an empty record", () => {
    expect(makeConfig(undefined, appInfo()).ANALYTICS_API_KEY).toBeUndefined();
  });
});
