import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/config";
import { resolveSecret } from "../src/lib/signingKey";
import { startTestServer } from "../src/testServer";
import { Client, captureLog } from "./helpers";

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
    // Written through a temporary file that the rename took away.
    expect(readdirSync(dir)).toEqual(["secret"]);
    expect(resolveSecret({ ...defaultSettings, dataDir: dir })).toBe(made);
    expect(resolveSecret({ ...defaultSettings, dataDir: await dataDir() })).not.toBe(made);
  });

  it("comes from the setting when given, and then nothing is written", async () => {
    const dir = await dataDir();
    const secret = "a-secret-given-by-the-operator-0123456789";
    expect(resolveSecret({ ...defaultSettings, dataDir: dir, secret })).toBe(secret);
    expect(existsSync(join(dir, "secret"))).toBe(false);
  });

  it.each([
    ["empty", "", /secret is empty/],
    ["short", "only-twenty-chars-ok", /secret is too short/],
    ["a folder", null, /secret cannot be read/],
  ])("refuses a kept key that is %s and leaves it as it was", async (_name, content, message) => {
    const dir = await dataDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "secret");
    if (content === null) mkdirSync(file);
    else writeFileSync(file, content);
    expect(() => resolveSecret({ ...defaultSettings, dataDir: dir })).toThrow(message);
    if (content !== null) expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("warns when a key is made for a database that already holds users", async () => {
    const log = captureLog();
    const server = await startTestServer({}, { logLevel: "warn", logStream: log.stream });
    try {
      expect(log.text()).not.toContain("No signing key");
      await new Client(server).account("keyless@example.com");
      await server.stop();
      await rm(join(server.dataDir, "secret"));
      if (server.settings.databaseURL) {
        // A database apart from the folder: this folder is not the one the key was made in.
        await expect(server.start()).rejects.toThrow(/No signing key at .*, but the database/);
        return;
      }
      await server.start();
      expect(log.text()).toContain(`No signing key at ${join(server.dataDir, "secret")}`);

      // An emptied key stops the start; the file is not replaced.
      await server.stop();
      writeFileSync(join(server.dataDir, "secret"), "");
      await expect(server.start()).rejects.toThrow(/secret is empty/);
      expect(readFileSync(join(server.dataDir, "secret"), "utf8")).toBe("");
    } finally {
      await server.close();
    }
  });
});

describe("signing secret made by instances starting together", () => {
  it("is made once: every instance on the shared folder signs with the same key", async () => {
    const dir = await dataDir();
    const module = join(import.meta.dirname, "../src/lib/signingKey.ts");
    // All at the same instant, once each process has loaded the module.
    const start = Date.now() + 2500;
    const script = `
      const { resolveSecret } = await import(${JSON.stringify(module)});
      while (Date.now() < ${start});
      process.stdout.write(resolveSecret({ secret: null, dataDir: ${JSON.stringify(dir)} }));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          script,
        ]);
        let out = "";
        child.stdout.on("data", (chunk) => {
          out += chunk;
        });
        child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    const keys = await Promise.all(Array.from({ length: 8 }, run));
    expect(new Set(keys).size).toBe(1);
    expect(readFileSync(join(dir, "secret"), "utf8").trim()).toBe(keys[0]);
    expect(readdirSync(dir)).toEqual(["secret"]);
  });

  it("is not made for a shared database that holds users, whose key must be somewhere", async () => {
    const dir = await dataDir();
    const settings = { ...defaultSettings, dataDir: dir, databaseURL: "postgres://db/journal" };
    expect(() => resolveSecret(settings, { hasUsers: () => true })).toThrow(
      /No signing key at .*secret, but the database holds users: give every instance the shared data folder/,
    );
    expect(existsSync(join(dir, "secret"))).toBe(false);
    expect(resolveSecret(settings, { hasUsers: () => false })).toHaveLength(64);
  });
});
