/*
 * Runs shareMessageText on an in-memory platform and compares three things per case: what was
 * shared, what was copied and which notices came out. The table varies the host's abilities
 * through the platform options, and the last test swaps in a share call that rejects. In both,
 * toArray turns the whole stream into one value, so a stream that completes without a notice gives
 * an empty array; without it, firstValueFrom would reject on such a stream.
 */
import { firstValueFrom, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../core/testing/logCapture";
import { type MemoryPlatformOptions, makeMemoryPlatform } from "../../platform/memory";
import { COPIED_TEXT, NOT_COPIED_TEXT, shareMessageText } from "./share";

const logs = captureLogs();

describe("sharing a message's text", () => {
  // Row order is name, platform options, shared texts, copied texts, notice text; null in the last
  // place means no notice at all.
  it.each<[string, MemoryPlatformOptions, string[], string[], string | null]>([
    ["a share sheet takes it, without a word", {}, ["Tide"], [], null],
    [
      "no sheet: the clipboard takes it, and says so",
      { shareSheet: false },
      [],
      ["Tide"],
      COPIED_TEXT,
    ],
    [
      "no sheet, a clipboard that refuses",
      { shareSheet: false, clipboard: "refused" },
      [],
      [],
      NOT_COPIED_TEXT,
    ],
    ["no sheet and no clipboard", { shareSheet: false, clipboard: false }, [], [], NOT_COPIED_TEXT],
  ])("%s", async (_name, options, shared, copied, said) => {
    const platform = makeMemoryPlatform(options);
    const out = await firstValueFrom(shareMessageText(platform, "Tide").pipe(toArray()));
    expect(platform.record.sharedTexts).toEqual(shared);
    expect(platform.record.copiedTexts).toEqual(copied);
    expect(out.map((action) => (action.payload as { text: string }).text)).toEqual(
      said === null ? [] : [said],
    );
  });

  it("a sheet that fails is logged and says nothing", async () => {
    const platform = makeMemoryPlatform();
    // Replaced after the platform is made, so the sheet still counts as available and the
    // rejection reaches the share branch, not the clipboard.
    platform.shareSheet.shareText = () => Promise.reject(new Error("dismissed"));
    const out = await firstValueFrom(shareMessageText(platform, "Tide").pipe(toArray()));
    expect(out).toEqual([]);
    expect(logs.lines.map((line) => line.message)).toContain(
      "Failed to share with error=Error: dismissed",
    );
  });
});
