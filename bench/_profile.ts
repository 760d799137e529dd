/** Chromium's sampling profiler through a page's DevTools session, and a summary of a profile. */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CPUProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Starts sampling every 100 µs; the returned function stops and gives the profile. */
export async function startProfile(page: Page): Promise<() => Promise<CPUProfile>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 100 });
  await session.send("Profiler.start");
  return async () => {
    const { profile } = await session.send("Profiler.stop");
    await session.detach();
    return profile as CPUProfile;
  };
}

/** Writes the profile to `path` and gives the functions with the most self time, as lines. */
export async function profileSummary(profile: CPUProfile, path: string, top = 30): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split("/").pop() ?? "";
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + ms);
  });
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [
    `profile ${path}: ${total.toFixed(0)} ms sampled; most time of their own:`,
    ...rows.map(([name, ms]) => `${ms.toFixed(1).padStart(9)} ms  ${name}`),
  ].join("\n");
}

/** When the page's requests to the service went out and came back, in the page's own clock. */
export async function requestTimeline(page: Page): Promise<string> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming)
      .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd })),
  );
  const lines = entries.map(({ name, start, end }) => {
    const url = new URL(name);
    const path = (url.pathname + url.search).replace(/[0-9a-f-]{36}/g, ":id");
    return `${start.toFixed(0).padStart(7)} ${end.toFixed(0).padStart(7)}  ${path}`;
  });
  return ["requests (start, end ms):", ...lines].join("\n");
}
