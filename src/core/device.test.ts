/*
 * Checks the lasting local id against an in-memory platform, then the naming of browsers from
 * user-agent text and the assembled device record. The id cases call the same function twice on
 * one platform, which plays the part of two starts of the program. The naming cases go straight to
 * `parseUserAgent` and need no platform.
 */
import { describe, expect, it } from "vitest";
import { makeMemoryPlatform } from "../platform/memory";
import { parseUserAgent } from "../platform/userAgent";
import { DEVICE_LOCAL_ID_KEY, makeDeviceInfo, readOrMakeDeviceLocalId } from "./device";
import { captureLogs } from "./testing/logCapture";

const logs = captureLogs();

describe("device identity", () => {
  it.each([
    ["web", "storage"],
    ["android", "secureStorage"],
    ["ios", "secureStorage"],
  ] as const)("on %s keeps the local id in %s across starts", async (os, where) => {
    const platform = makeMemoryPlatform({ os });
    const first = await readOrMakeDeviceLocalId(platform);
    // The fixed 4 and the 8, 9, a or b that opens the fourth group are the version and variant
    // marks of a random UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second table column picks the store to inspect, so an id written to the other store
    // fails here. Were the store absent, the optional chain would give undefined and fail too.
    expect(platform[where]?.items.get(DEVICE_LOCAL_ID_KEY)).toBe(first);
    // The list must hold exactly this line, so nothing logged by an earlier row may still be in
    // it.
    expect(logs.messages("info")).toEqual([`Generated device local id at first start: ${first}`]);
    // a sign-out clears only the token
    await platform[where]?.removeItem("auth_token");
    // The stored id is found this time, so no new UUID is made; a different value would make the
    // server see another installation.
    expect(await readOrMakeDeviceLocalId(platform)).toBe(first);
  });

  it("fails when the storage fails", async () => {
    const platform = makeMemoryPlatform();
    // `readOrMakeDeviceLocalId` catches nothing, so the storage's own error reaches the caller
    // instead of an id that was never saved.
    platform.storage.failing = true;
    await expect(readOrMakeDeviceLocalId(platform)).rejects.toThrow("Storage unavailable");
  });

  // Each row holds a label, the user-agent text, the brand hints if the browser gives them, and
  // the fields expected. The first two rows share one text: without hints the name is Chrome, with
  // hints that list only Chromium it is Chromium, while `browser` stays "Chrome 126" in both.
  it.each([
    [
      "Chrome's text without hints",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
      undefined,
      { osName: "Linux", osVersion: null, browser: "Chrome 126", name: "Chrome on Linux" },
    ],
    [
      "the same text from a Chromium that gives its hints",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
      [{ brand: "Chromium" }, { brand: "Not/A)Brand" }],
      { osName: "Linux", browser: "Chrome 126", name: "Chromium on Linux" },
    ],
    [
      "branded Chrome's hints, which name Chromium too",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
      [{ brand: "Chromium" }, { brand: "Google Chrome" }],
      { osName: "Windows", name: "Chrome on Windows" },
    ],
    [
      "headless Chromium",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      undefined,
      { browser: "Chromium 156", name: "Chromium on Linux" },
    ],
    [
      "Safari on a Mac",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      undefined,
      { osName: "macOS", osVersion: "10.15.7", browser: "Safari 17", name: "Safari on macOS" },
    ],
    ["a text that names nothing known", "curl/8.0", undefined, { browser: null, name: null }],
  ])("names a browser from its user agent: %s", (_label, text, brands, expected) => {
    // Only the fields a row lists are compared, so a row can leave out those it is not about.
    expect(parseUserAgent(text, brands)).toMatchObject(expected);
  });

  it("describes a browser by its OS and the browser as model", () => {
    const platform = makeMemoryPlatform({ device: { osName: "Linux", modelName: "Chrome 126" } });
    // The local id and platform are added by `makeDeviceInfo`; `isDevice` was not overridden
    // above, so it comes from the memory platform's own description.
    expect(makeDeviceInfo("id-1", platform)).toMatchObject({
      localId: "id-1",
      osName: "Linux",
      modelName: "Chrome 126",
      isDevice: true,
      platform: "web",
    });
  });
});
