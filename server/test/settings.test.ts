import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings, resolveSecret } from "../src/settings";

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "journal-secret-"));
  dirs.push(dir);
  return join(dir, "data");
}

describe("signing secret", () => {
  it("is generated at first start into the data folder, readable by the service's user only, and kept", async () => {
    const dir = await dataDir();
    const made = resolveSecret({ ...defaultSettings, dataDir: dir });
    expect(made.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, "secret")).mode & 0o777).toBe(0o600);
    expect(resolveSecret({ ...defaultSettings, dataDir: dir })).toBe(made);
    expect(resolveSecret({ ...defaultSettings, dataDir: await dataDir() })).not.toBe(made);
  });

  it("comes from the setting when given, and then nothing is written", async () => {
    const dir = await dataDir();
    const secret = "a-secret-given-by-the-operator-0123456789";
    expect(resolveSecret({ ...defaultSettings, dataDir: dir, secret })).toBe(secret);
    expect(existsSync(join(dir, "secret"))).toBe(false);
  });
});
