import { firstValueFrom, take, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { makeMemoryPlatform } from "../platform/memory";
import { parseUserAgent } from "../platform/userAgent";
import { makeConfig } from "./config";
import { DEVICE_LOCAL_ID_KEY, ensureDeviceLocalId, makeDeviceInfo } from "./device";
import {
  alertMessage,
  ConfirmDeclinedError,
  confirmAlert,
  dataURItoBlob,
  observeAppState,
} from "./host";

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

describe("device identity", () => {
  it.each([
    ["web", "storage"],
    ["android", "secureStorage"],
    ["ios", "secureStorage"],
  ] as const)("on %s keeps the local id in %s across starts", async (os, where) => {
    const platform = makeMemoryPlatform({ os });
    const first = await ensureDeviceLocalId(platform);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(platform[where]?.items.get(DEVICE_LOCAL_ID_KEY)).toBe(first);
    // a sign-out clears only the token
    await platform[where]?.removeItem("auth_token");
    expect(await ensureDeviceLocalId(platform)).toBe(first);
  });

  it("fails when the storage fails", async () => {
    const platform = makeMemoryPlatform();
    platform.storage.failing = true;
    await expect(ensureDeviceLocalId(platform)).rejects.toThrow("Storage unavailable");
  });

  it("describes a browser by its OS and the browser as model", () => {
    const agent = parseUserAgent(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
    );
    expect(agent).toEqual({ osName: "Linux", osVersion: null, browser: "Chrome 126" });
    const mac = parseUserAgent(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
    );
    expect(mac).toEqual({ osName: "macOS", osVersion: "10.15.7", browser: "Safari 17" });
    const platform = makeMemoryPlatform({ device: { osName: "Linux", modelName: "Chrome 126" } });
    expect(makeDeviceInfo("id-1", platform)).toMatchObject({
      localId: "id-1",
      osName: "Linux",
      modelName: "Chrome 126",
      isDevice: true,
      platform: "web",
    });
  });
});

describe("dialogs and host", () => {
  it("on web shows the browser's boxes with the message alone", async () => {
    const platform = makeMemoryPlatform({ os: "web" });
    await alertMessage(platform, "Error", "Something broke");
    platform.dialogAnswers.push(false);
    await expect(confirmAlert(platform, "Sure?", "Delete it?")).rejects.toBeInstanceOf(
      ConfirmDeclinedError,
    );
    expect(platform.record.dialogs).toEqual([
      { kind: "browserAlert", message: "Something broke" },
      { kind: "browserConfirm", message: "Delete it?" },
    ]);
  });

  it("elsewhere shows titled dialogs with OK, and Cancel/OK", async () => {
    const platform = makeMemoryPlatform({ os: "ios" });
    await alertMessage(platform, "Error", "Something broke");
    platform.dialogAnswers.push(1, 0);
    await confirmAlert(platform, "Sure?", "Delete it?");
    await expect(confirmAlert(platform, "Sure?", "Again?")).rejects.toThrow();
    expect(platform.record.dialogs.map((d) => [d.title, d.buttons])).toEqual([
      ["Error", ["OK"]],
      ["Sure?", ["Cancel", "OK"]],
      ["Sure?", ["Cancel", "OK"]],
    ]);
  });

  it("streams app-state changes only, and stops listening when left", async () => {
    const platform = makeMemoryPlatform({ appState: "active" });
    const states = firstValueFrom(observeAppState(platform).pipe(take(2), toArray()));
    expect(platform.listenerCounts().appState).toBe(1);
    platform.emitAppState("inactive");
    platform.emitAppState("background");
    expect(await states).toEqual(["inactive", "background"]);
    expect(platform.listenerCounts().appState).toBe(0);
  });

  it("decodes a data URI into typed bytes", async () => {
    const blob = dataURItoBlob("data:image/png;base64,AAEC");
    expect(blob.type).toBe("image/png");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2]);
  });
});
