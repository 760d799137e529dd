/*
 * Checks the search for PostgreSQL's programs and the making and dropping of test databases. The
 * first group runs on folders of empty files and needs no PostgreSQL; the second connects to the
 * cluster of the test run and is skipped when there is no URL for one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabase, findPostgresBin, testPostgresURL } from "../src/testPostgres";

describe("finding PostgreSQL's programs", () => {
  // Made while the tests are collected, since the table of cases below already needs the paths.
  const root = mkdtempSync(join(tmpdir(), "journal-pgbin-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, programs = ["initdb", "pg_ctl", "postgres"]) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    for (const program of programs) writeFileSync(join(dir, program), "");
    return dir;
  };
  const own = folder("own");
  const partial = folder("partial", ["initdb", "pg_ctl"]);
  const onPath = folder("path");
  const debian = join(root, "debian");
  // As text "9" would sort after "15"; by number 15 wins. The "common" folder holds all three
  // programs but is no version.
  for (const version of ["9", "15", "13"]) folder(join("debian", version, "bin"));
  folder(join("debian", "common", "bin"));
  const none = join(root, "none");

  // The partial folder lacks postgres, so it must be passed over wherever PATH names it.
  it.each([
    ["POSTGRES_BIN first", { POSTGRES_BIN: own, PATH: onPath }, debian, own],
    ["a PATH folder with all three", { PATH: [partial, onPath].join(":") }, debian, onPath],
    ["Debian's newest version by number", { PATH: partial }, debian, join(debian, "15", "bin")],
    ["none anywhere", { PATH: partial }, none, null],
  ])("%s", (_, env, debianRoot, found) => {
    expect(findPostgresBin(env, debianRoot)).toBe(found);
  });
});

describe.skipIf(!testPostgresURL())("databases of the test run's cluster", () => {
  it("gives each caller an empty database of its own, and drops it with its connections open", async () => {
    // Created at the same time, so their names must not clash.
    const [a, b] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(a.url).not.toBe(b.url);
    const clientA = new pg.Client({ connectionString: a.url });
    const clientB = new pg.Client({ connectionString: b.url });
    await clientA.connect();
    await clientB.connect();
    // Dropping the database cuts this open connection, and an error event without a listener would
    // end the process.
    clientA.on("error", () => {});
    await clientA.query("CREATE TABLE notes (text TEXT)");
    await clientA.query("INSERT INTO notes VALUES ('only in a')");
    const inB = await clientB.query(
      "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'notes'",
    );
    expect(inB.rows[0].n).toBe(0);
    await clientB.end();
    await b.drop();

    await a.drop();
    await expect(clientA.query("SELECT 1")).rejects.toThrow();
    const admin = new pg.Client({ connectionString: testPostgresURL()! });
    await admin.connect();
    // The URL's path without its slash is the database name.
    const left = await admin.query("SELECT datname FROM pg_database WHERE datname = ANY($1)", [
      [new URL(a.url).pathname.slice(1), new URL(b.url).pathname.slice(1)],
    ]);
    await admin.end();
    expect(left.rows).toEqual([]);
  });
});
