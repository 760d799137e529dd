import { spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

/**
 * Throwaway PostgreSQL clusters for tests and benchmarks: `initdb` into a temporary folder, a
 * server on a free loopback port, a fresh database per test server, everything removed at stop.
 */

/** Set by the test run's global set-up: the cluster's superuser address (database `postgres`). */
export const TEST_POSTGRES_ENV = "JOURNAL_TEST_POSTGRES_URL";

/** The address of the test run's cluster, or null when this run is on SQLite only. */
export function testPostgresURL(): string | null {
  return process.env[TEST_POSTGRES_ENV] || null;
}

/**
 * The folder holding `initdb`, `pg_ctl` and `postgres`: `POSTGRES_BIN`, then `PATH`, then
 * Debian's `/usr/lib/postgresql/<version>/bin` (newest first); null when there is none.
 */
export function findPostgresBin(
  env: NodeJS.ProcessEnv = process.env,
  debianRoot = "/usr/lib/postgresql",
): string | null {
  const candidates = [
    ...(env.POSTGRES_BIN ? [env.POSTGRES_BIN] : []),
    ...(env.PATH ?? "").split(delimiter).filter(Boolean),
    ...debianBinFolders(debianRoot),
  ];
  return (
    candidates.find((dir) =>
      ["initdb", "pg_ctl", "postgres"].every((b) => existsSync(join(dir, b))),
    ) ?? null
  );
}

function debianBinFolders(root: string): string[] {
  try {
    return readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => join(root, version, "bin"));
  } catch {
    return [];
  }
}

export interface PostgresCluster {
  /** The superuser's address on database `postgres`, e.g. "postgres://postgres@127.0.0.1:5433/postgres". */
  url: string;
  port: number;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

interface RunAs {
  uid: number;
  gid: number;
}

/**
 * `initdb` and `pg_ctl` refuse to run as root: as root they run as `postgres` when that user
 * exists, else as `nobody`, and the cluster's folder is given to that user.
 */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  let passwd = "";
  try {
    passwd = readFileSync("/etc/passwd", "utf8");
  } catch {}
  for (const name of ["postgres", "nobody"]) {
    const line = passwd.split("\n").find((l) => l.startsWith(`${name}:`));
    const [, , uid, gid] = line?.split(":") ?? [];
    if (uid && gid) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error("PostgreSQL cannot run as root, and there is no postgres or nobody user");
}

function run(command: string, args: string[], as: RunAs | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ["ignore", "ignore", "pipe"],
      ...(as ? { uid: as.uid, gid: as.gid } : {}),
      // the user's own locale settings may name one the cluster's user lacks
      env: { ...process.env, LC_ALL: "C", LANG: "C" },
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args[0] ?? ""} failed (${code}): ${stderr.trim()}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A new cluster in a temporary folder, listening on loopback only with trust authentication.
 * Durability is off (`fsync`, `synchronous_commit`): the cluster lives as long as one run, and a
 * killed service instance (not the database) is what the tests kill.
 */
export async function startPostgresCluster(
  bin = findPostgresBin(),
  options: { maxConnections?: number } = {},
): Promise<PostgresCluster> {
  if (!bin) throw new Error("PostgreSQL is not installed (no initdb and pg_ctl found)");
  const as = unprivilegedUser();
  const dir = await mkdtemp(join(tmpdir(), "journal-postgres-"));
  const data = join(dir, "data");
  if (as) chownSync(dir, as.uid, as.gid);
  chmodSync(dir, 0o700);
  try {
    await run(
      join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        "postgres",
        "--auth=trust",
        "-E",
        "UTF8",
        "--no-sync",
        "--no-instructions",
      ],
      as,
    );
    const settings = [
      "listen_addresses=127.0.0.1",
      `unix_socket_directories=${dir}`,
      `max_connections=${options.maxConnections ?? 600}`,
      "fsync=off",
      "synchronous_commit=off",
      "full_page_writes=off",
    ];
    // Another process may take a port between our look and the server's bind: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const flags = [`-p ${port}`, ...settings.map((s) => `-c ${s}`)].join(" ");
      try {
        await run(
          join(bin, "pg_ctl"),
          ["start", "-D", data, "-w", "-t", "60", "-l", join(dir, "server.log"), "-o", flags],
          as,
        );
      } catch (error) {
        if (attempt >= 3) throw error;
        continue;
      }
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        port,
        stop: async () => {
          await run(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"], as).catch(
            () => {},
          );
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    let log = "";
    try {
      log = readFileSync(join(dir, "server.log"), "utf8").trim().split("\n").slice(-5).join("\n");
    } catch {}
    await rm(dir, { recursive: true, force: true });
    throw log ? new Error(`${(error as Error).message}\n${log}`) : error;
  }
}

let databases = 0;

export interface TestDatabase {
  url: string;
  /** Drops the database, ending the connections still open on it. */
  drop(): Promise<void>;
}

/** A new, empty database on the cluster at `adminURL` (the test run's when not given). */
export async function createTestDatabase(adminURL = testPostgresURL()): Promise<TestDatabase> {
  if (!adminURL) throw new Error(`${TEST_POSTGRES_ENV} is not set: this run has no PostgreSQL`);
  const name = `journal_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminURL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminURL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: adminURL });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}
