/*
 * Follows uploaded files from upload to removal and checks that three records stay in step: the
 * files on disk, the account's storage_usage and what the API answers. Each test that uploads
 * makes its own account, so quotas do not mix, but the folder on disk is shared. Tests therefore
 * compare it with an earlier listing or look for single ids. The failing sweep runs on a service
 * of its own under fake timers.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  // Small limits keep the uploads small: 64 KiB for one file, 100 KiB for an account.
  server = await startTestServer({ maxFileSize: 64 * 1024, storageSize: 100 * 1024 });
});
afterAll(() => server.close());

/**
 * Files are stored under their ids, so the names can be compared with ids from replies. They are
 * sorted because readdir promises no order.
 */
const stored = async () => (await readdir(join(server.dataDir, "files"))).sort();

describe("files", () => {
  it("stores an upload under its own id and serves it through a signed attachment link", async () => {
    const client = new Client(server);
    await client.account("files@example.com");
    const html = "<script>alert(document.cookie)</script>";
    const up = await client.upload(html, "page.html", "text/html");
    expect(up.status).toBe(200);
    // The text is plain ASCII, so its length in characters is also its size in bytes.
    expect(up.body).toMatchObject({ name: "page.html", size: html.length, mime_type: "text/html" });
    expect(await stored()).toContain(up.body.id);
    expect((await client.request("GET", "/users/me")).body.storage_usage).toBe(html.length);

    const link = await client.request("GET", `/files/${up.body.id}/download`);
    const url = new URL(link.body.download_url);
    expect(url.origin).toBe(server.baseURL);
    // Fetched without an access token: the signature in the link is what admits the request.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe(html);
    // The upload was declared as text/html but is served as plain bytes, as an attachment and with
    // sniffing turned off. A browser then saves the page instead of running its script under the
    // service's address.
    expect(download.headers.get("content-type")).toBe("application/octet-stream");
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    expect(download.headers.get("content-disposition")).toMatch(
      /^attachment; filename="page.html"/,
    );

    url.searchParams.set("sig", `${url.searchParams.get("sig")!.slice(0, -2)}xx`);
    expect((await fetch(url)).status).toBe(403);
    url.searchParams.set("expires", "1");
    expect((await fetch(url)).status).toBe(403);
  });

  it("refuses a file over MAX_FILE_SIZE or over the free storage with 413 and keeps no bytes", async () => {
    const client = new Client(server);
    await client.account("quota@example.com");
    const before = await stored();
    const tooBig = await client.upload(
      new Uint8Array(64 * 1024 + 1),
      "big.bin",
      "application/octet-stream",
    );
    expect(tooBig.status).toBe(413);
    expect(typeof tooBig.body.detail).toBe("string");
    expect(await stored()).toEqual(before);

    const fits = await client.upload(new Uint8Array(60 * 1024), "a.bin");
    expect(fits.status).toBe(200);
    // Each file is under the 64 KiB limit, but the two together would take 120 KiB of the 100 KiB
    // allowed, so it is the quota that refuses this one.
    const overQuota = await client.upload(new Uint8Array(60 * 1024), "b.bin");
    expect(overQuota.status).toBe(413);
    expect(await stored()).toEqual([...before, fits.body.id].sort());
    expect((await client.request("GET", "/users/me")).body.storage_usage).toBe(60 * 1024);
  });

  it("attaches a file once, and deleting the message deletes it and gives its bytes back", async () => {
    const client = new Client(server);
    await client.account("attach@example.com");
    const file = (await client.upload("some words", "words.txt")).body;
    // A message may have empty text when it carries a file.
    const message = await client.post("", undefined, { file_ids: [file.id] });
    expect(message.body.files).toEqual([file]);
    const second = await client.post("again", undefined, { file_ids: [file.id] });
    expect(second.status).toBe(400);
    // "some words" is 10 bytes, still counted once after the refused second post.
    expect((await client.request("GET", "/users/me")).body.storage_usage).toBe(10);

    await client.request("DELETE", `/messages/${message.body.id}`);
    expect((await client.request("GET", "/users/me")).body.storage_usage).toBe(0);
    expect(await stored()).not.toContain(file.id);
    expect((await client.request("GET", `/files/${file.id}/download`)).status).toBe(404);
  });

  it("drops uploads that no message took up, giving their bytes back", async () => {
    const client = new Client(server);
    await client.account("sweep@example.com");
    const kept = (await client.upload("kept")).body;
    const dropped = (await client.upload("dropped")).body;
    await client.post("", undefined, { file_ids: [kept.id] });
    const app = server.app!;
    // The pause lets the clock move past the moment of the uploads before the sweep is called with
    // 0.
    await new Promise((r) => setTimeout(r, 5));
    const swept = await app.repos.sweepUnattachedFiles(0);
    // The sweep deals with the database and returns the ids; the bytes on disk go in this second
    // step, which the caller has to make.
    await app.fileStore.remove(swept);
    // Looks for single ids and not an exact list, as earlier tests leave unattached uploads that
    // this sweep may take too.
    expect(swept).toContain(dropped.id);
    expect(swept).not.toContain(kept.id);
    expect((await client.request("GET", "/users/me")).body.storage_usage).toBe(4);
    expect(await stored()).not.toContain(dropped.id);
  });

  it("keeps running when the hourly sweep fails", async () => {
    // Has to come before the service starts, so that its hourly timer is a fake one. Only the
    // interval functions are replaced; starting and closing still run on real time-outs.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const failing = await startTestServer({}, { logLevel: "silent" });
    try {
      let tries = 0;
      failing.app!.repos.sweepUnattachedFiles = async () => {
        tries++;
        throw new Error("database is locked");
      };
      // Two hours of fake time pass at once, enough for two hourly sweeps.
      expect(() => vi.advanceTimersByTime(2 * 3600 * 1000)).not.toThrow();
      // The timer survived the first failure: the next hour tried again.
      expect(tries).toBe(2);
    } finally {
      vi.useRealTimers();
      await failing.close();
    }
  });

  it("needs the details part", async () => {
    const client = new Client(server);
    await client.account("details@example.com");
    const before = await stored();
    const form = new FormData();
    form.append("file", new Blob(["x"]), "uploaded_file");
    const reply = await client.request("POST", "/files/", { body: form });
    expect(reply.status).toBe(422);
    // The error's loc names the absent part, so a client can tell which field to add.
    expect(reply.body.detail[0].loc).toEqual(["body", "details"]);
    expect(await stored()).toEqual(before);
  });
});
