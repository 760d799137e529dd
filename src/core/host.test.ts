/*
 * Drives the dialog helpers, the app-state stream and the data URI decoder against a memory
 * platform that records dialogs, hands out queued answers and counts listeners. Answers are queued
 * before the call that uses them.
 */
import { firstValueFrom, take, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { makeMemoryPlatform } from "../platform/memory";
import {
  alertMessage,
  ConfirmDeclinedError,
  confirmAlert,
  dataURItoBlob,
  observeAppState,
} from "./host";

describe("dialogs and host", () => {
  it("on web shows the browser's boxes with the message alone", async () => {
    const platform = makeMemoryPlatform({ os: "web" });
    await alertMessage(platform, "Error", "Something broke");
    platform.dialogAnswers.push(false);
    await expect(confirmAlert(platform, "Sure?", "Delete it?")).rejects.toBeInstanceOf(
      ConfirmDeclinedError,
    );
    // Both helpers also pass the title as a second argument, yet the recorded boxes carry the
    // message alone.
    expect(platform.record.dialogs).toEqual([
      { kind: "browserAlert", message: "Something broke" },
      { kind: "browserConfirm", message: "Delete it?" },
    ]);
  });

  it("elsewhere shows titled dialogs with OK, and Cancel/OK", async () => {
    const platform = makeMemoryPlatform({ os: "ios" });
    await alertMessage(platform, "Error", "Something broke");
    // Answers are button indexes: 1 is OK and confirms, 0 is Cancel and makes the second
    // `confirmAlert` fail.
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
    // `firstValueFrom` subscribes at once, so the listener is in place before the two emits below;
    // awaiting here instead would hang. After the second state `take(2)` completes, which removes
    // the listener.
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
    // Four base64 characters carry three bytes, and each must arrive as its own value, not as
    // text.
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2]);
  });
});
