/*
 * Checks how the server hosts a built client: which paths answer with a page, a file or a JSON
 * 404, and which security headers go with them. The first two suites share one server over a small
 * build made in a temporary folder. The last makes its own build with a hosting.json and its own
 * server, because the origins listed there change the policy.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";

let clientDir: string;
let server: TestServer;
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), "journal-client-"));
  await mkdir(join(clientDir, "assets"));
  await writeFile(join(clientDir, "index.html"), "<!doctype html><title>Journal</title>");
  await writeFile(join(clientDir, "assets", "app.js"), "console.log(1)");
  await mkdir(join(clientDir, "legal"));
  for (const name of ["privacy", "terms", "licenses"]) {
    await writeFile(join(clientDir, "legal", `${name}.html`), `<title>${name} page</title>`);
  }
  // The source map exists on disk, so its 404 in the table below is a refusal and not a missing
  // file.
  await writeFile(join(clientDir, "assets", "app.js.map"), "{}");
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

describe("hosting the client", () => {
  // Each row gives the path, the status, and a part of the content type and of the body. Page
  // paths without a file, such as /login, get index.html so that the client can route them. Under
  // /assets/ and /api/ an unknown path gets a JSON 404 instead, so a script request never receives
  // a page.
  it.each([
    ["/", 200, "text/html", "<title>Journal</title>"],
    ["/login", 200, "text/html", "<title>Journal</title>"],
    ["/reset_password/?token=abc", 200, "text/html", "<title>Journal</title>"],
    ["/assets/app.js", 200, "javascript", "console.log(1)"],
    ["/legal/privacy", 200, "text/html", "<title>privacy page</title>"],
    ["/legal/terms", 200, "text/html", "<title>terms page</title>"],
    ["/legal/licenses", 200, "text/html", "<title>licenses page</title>"],
    ["/assets/missing.js", 404, "application/json", '{"detail":"Not Found"}'],
    ["/assets/app.js.map", 404, "application/json", '{"detail":"Not Found"}'],
    ["/api/v1/no-such-path", 404, "application/json", '{"detail":"Not Found"}'],
  ])("GET %s answers %i", async (path, status, type, body) => {
    const reply = await fetch(`${server.baseURL}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toContain(type);
    expect(await reply.text()).toContain(body);
  });
});

describe("security headers", () => {
  it.each([
    "/",
    "/reset_password/?token=abc",
    "/assets/app.js",
    "/legal/terms",
    "/api/v1/users/me",
  ])("GET %s carries the page policy, no referrer and nosniff", async (path) => {
    // The status is not checked: the headers must be there whatever the answer is, also on an API
    // call without a token.
    const reply = await fetch(`${server.baseURL}${path}`);
    const csp = reply.headers.get("content-security-policy") ?? "";
    // The policy is one string; splitting it at "; " gives whole directives, so a match cannot
    // come from part of another one.
    expect(csp.split("; ")).toEqual(
      expect.arrayContaining(["default-src 'self'", "frame-ancestors 'none'"]),
    );
    // This build has no hosting.json, so no outside origin may appear at all.
    expect(csp).not.toMatch(/unsafe|\*|https?:/);
    // data: is allowed for fonts only, and in exactly this directive.
    expect(csp.split("; ").filter((d) => d.includes("data:"))).toEqual(["font-src 'self' data:"]);
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("a build that posts elsewhere", () => {
  it("lets it reach the origins its hosting.json names, and those only", async () => {
    const dir = await mkdtemp(join(tmpdir(), "journal-client-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>Journal</title>");
    // The first two are plain origins and get through. The entry with a path, the wildcard and the
    // quoted keyword must be dropped, not shortened to something usable.
    const listed = [
      "https://usage.example.org",
      "http://127.0.0.1:9999",
      // Never widened by what the file says beside origins.
      "https://reports.example.org/path",
      "*",
      "'unsafe-inline'",
    ];
    await writeFile(join(dir, "hosting.json"), JSON.stringify({ connectOrigins: listed }));
    const hosted = await startTestServer({ clientDir: dir });
    try {
      for (const path of ["/", "/api/v1/users/me"]) {
        const csp = (await fetch(`${hosted.baseURL}${path}`)).headers.get(
          "content-security-policy",
        );
        // The whole directive is compared, so an extra origin or a changed order would fail as
        // well.
        expect(csp!.split("; ")).toContain(
          "connect-src 'self' https://usage.example.org http://127.0.0.1:9999",
        );
        expect(csp).not.toMatch(/reports|\*|unsafe/);
      }
    } finally {
      await hosted.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
