/*
 * Uploads generated pictures to a test server and checks the sizes it measures, the WebP
 * thumbnails it draws and the signed links it gives out. A test usually draws a fixture, uploads
 * it, asks for the file's thumbnail links and follows them with fetchImage; thumbnailsOnDisk looks
 * past the API into the server's data folder. The server is shared, but each test signs up its own
 * accounts. Its pixel limit is low enough for quickly made fixtures to cross it.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testServer";
import { Client } from "./helpers";

/**
 * The fixtures are sized around this number: 1600 × 900 is 1.44 million pixels and passes, 2100 ×
 * 2000 is 4.2 million and does not.
 */
const PIXEL_LIMIT = 4_000_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ picturePixelLimit: PIXEL_LIMIT, maxFileSize: 4 * 2 ** 20 });
});
afterAll(() => server.close());

/** A picture with some detail (a flat one would hide a wrong crop), in the given format. */
async function picture(
  width: number,
  height: number,
  format: "png" | "jpeg" | "gif" | "webp" | "avif",
): Promise<Uint8Array<ArrayBuffer>> {
  // The circle's radius is a third of the shorter side, so it fits whole into any shape: 300 for a
  // picture of 1600 × 900.
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
       <rect width="${width}" height="${height}" fill="#36c"/>
       <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#fc3"/>
     </svg>`,
  );
  // the encoder's quickest effort: AVIF's default spends seconds of every core on a fixture
  const bytes = await sharp(svg)
    .toFormat(format, format === "avif" ? { effort: 0 } : {})
    .toBuffer();
  // Copies the Buffer into an array with an ArrayBuffer of its own, which the return type asks
  // for.
  return new Uint8Array(bytes);
}

/**
 * Sends no token, so a link has to work by its signature alone. The body is parsed on a 200 only,
 * since sharp would throw on an error's text; otherwise meta is null and a size check on it fails.
 */
async function fetchImage(url: string) {
  const response = await fetch(url);
  const body = Buffer.from(await response.arrayBuffer());
  const meta = response.status === 200 ? await sharp(body).metadata() : null;
  return { response, meta };
}

/**
 * File names begin with the file's id. They are sorted as text, which puts "-2048" before "-640".
 */
const thumbnailsOnDisk = async (id: string) =>
  (await readdir(join(server.dataDir, "thumbnails"))).filter((name) => name.startsWith(id)).sort();

describe("pictures", () => {
  it.each([
    ["png", "image/png"],
    ["jpeg", "image/jpeg"],
    ["gif", "image/gif"],
    ["webp", "image/webp"],
    ["avif", "image/avif"],
  ] as const)(
    "a %s upload is measured and drawn as WebP thumbnails that keep its shape",
    async (format, type) => {
      const client = new Client(server);
      await client.account(`${format}@example.com`);
      const up = await client.upload(await picture(1600, 900, format), `sea.${format}`, type);
      expect(up.status).toBe(200);
      // The upload call passes bytes, name and type but no sizes, so these numbers come from the
      // server's own reading of the picture.
      expect(up.body).toMatchObject({ width: 1600, height: 900, mime_type: type });

      const links = await client.request("GET", `/files/${up.body.id}/thumbnails`);
      expect(links.status).toBe(200);
      const small = await fetchImage(links.body.thumbnail_url);
      expect(small.response.status).toBe(200);
      expect(small.response.headers.get("content-type")).toBe("image/webp");
      expect(small.response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(small.response.headers.get("cache-control")).toBe("private, no-store");
      // 1600 shrinks to 640 by a factor of 0.4, and 900 × 0.4 gives 360.
      expect(small.meta).toMatchObject({ format: "webp", width: 640, height: 360 });

      // The viewer's rendition is never larger than the picture itself.
      const large = await fetchImage(links.body.large_url);
      // This rendition goes by the size 2048; enlarging to it would have given 2048 × 1152.
      expect(large.meta).toMatchObject({ format: "webp", width: 1600, height: 900 });
    },
  );

  it("draws an animation as one, unless its frames together pass the pixel limit", async () => {
    const client = new Client(server);
    await client.account("animated@example.com");
    const animation = async (side: number, frames: number) => {
      // Each frame is one flat colour, 60 degrees of hue from the one before, so no two frames of
      // an animation are alike.
      const frame = (i: number) =>
        sharp({
          create: {
            width: side,
            height: side,
            channels: 3,
            background: `hsl(${i * 60}, 70%, 50%)`,
          },
        })
          .png()
          .toBuffer();
      const stills = await Promise.all(Array.from({ length: frames }, (_, i) => frame(i)));
      // Joins the stills, in order, as the pages of one animated GIF.
      return new Uint8Array(
        await sharp(stills, { join: { animated: true } })
          .gif()
          .toBuffer(),
      );
    };
    // 3 frames of 300 × 300 move; 5 of 900 × 900 (4.05 million pixels together) stand still
    for (const [side, frames, pages] of [
      [300, 3, 3],
      [900, 5, 1],
    ] as const) {
      const up = await client.upload(await animation(side, frames), "moving.gif", "image/gif");
      // The size is that of a single frame, not of all frames stacked: 300 × 300, not 300 × 900.
      // It is reported for the animation over the limit too, as one of its frames has just 810,000
      // pixels.
      expect(up.body).toMatchObject({ width: side, height: side });
      const links = await client.request("GET", `/files/${up.body.id}/thumbnails`);
      const { meta } = await fetchImage(links.body.thumbnail_url);
      expect(meta?.format).toBe("webp");
      // Metadata of a still picture may carry no page count, which stands for one page.
      expect(meta?.pages ?? 1, `${frames} frames of ${side}`).toBe(pages);
    }
  });

  it("measures a turned photo upright and draws it so", async () => {
    const client = new Client(server);
    await client.account("turned@example.com");
    // Orientation 6 tells a viewer to turn the picture a quarter clockwise. The stored pixels stay
    // 400 × 200, so the expected 200 × 400 comes out only if the tag is read, both in measuring
    // and in drawing.
    const turned = await sharp(await picture(400, 200, "jpeg"))
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const up = await client.upload(new Uint8Array(turned), "portrait.jpg", "image/jpeg");
    expect(up.body).toMatchObject({ width: 200, height: 400 });
    const links = await client.request("GET", `/files/${up.body.id}/thumbnails`);
    expect((await fetchImage(links.body.thumbnail_url)).meta).toMatchObject({
      width: 200,
      height: 400,
    });
  });

  it("keeps a file row, with its download, for what is no picture it may draw", async () => {
    const client = new Client(server);
    await client.account("rows@example.com");
    const jpeg = await picture(300, 200, "jpeg");
    // Each case fails in its own way: no picture type, a vector image, a JPEG that keeps its
    // beginning but lacks half its data, a PNG in name only, and a valid picture over the pixel
    // limit. The cut JPEG can still state its size, so reading the header is not enough to accept
    // it.
    const cases: [string, Uint8Array<ArrayBuffer> | string, string][] = [
      ["notes.txt", "just words", "text/plain"],
      ["drawing.svg", '<svg xmlns="http://www.w3.org/2000/svg"/>', "image/svg+xml"],
      ["cut.jpg", jpeg.slice(0, Math.floor(jpeg.length / 2)), "image/jpeg"],
      ["noise.png", new Uint8Array(2000).fill(7), "image/png"],
      // 2,100 × 2,000 pixels: a few hundred bytes that would unpack to 16 MB
      ["bomb.png", await picture(2100, 2000, "png"), "image/png"],
    ];
    for (const [name, data, type] of cases) {
      const up = await client.upload(data, name, type);
      // The name goes along as the message, so a failure tells which case of the loop it was.
      expect(up.status, name).toBe(200);
      expect(up.body, name).toMatchObject({ name, width: null, height: null });
      const links = await client.request("GET", `/files/${up.body.id}/thumbnails`);
      // Null sizes, no links and nothing on disk belong together, while the download has to work
      // as for any other file.
      expect(links.status, name).toBe(404);
      expect(await thumbnailsOnDisk(up.body.id), name).toEqual([]);
      const download = await client.request("GET", `/files/${up.body.id}/download`);
      expect((await fetch(download.body.download_url)).status, name).toBe(200);
    }
  });

  it("answers a picture's links to its owner only, and its signed links only as signed", async () => {
    const owner = new Client(server);
    await owner.account("owner@example.com");
    const other = new Client(server);
    await other.account("other@example.com");
    const up = await owner.upload(await picture(800, 600, "png"), "mine.png", "image/png");

    // Another account gets 404, the same status as for a file without thumbnails; a request
    // without a token gets 403.
    expect((await other.request("GET", `/files/${up.body.id}/thumbnails`)).status).toBe(404);
    expect(
      (await other.request("GET", `/files/${up.body.id}/thumbnails`, { token: null })).status,
    ).toBe(403);

    const links = await owner.request("GET", `/files/${up.body.id}/thumbnails`);
    // expires_at is in seconds, Date.now() in milliseconds.
    expect(links.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    const small = new URL(links.body.thumbnail_url);
    // Works on a copy, because the unaltered link is needed again at the end.
    const altered = (name: string, value: string) => {
      const url = new URL(small);
      url.searchParams.set(name, value);
      return url;
    };
    // The signature has to cover the size in the path as well as the expiry. An expiry of 1 is
    // both long past and not the value that was signed.
    const forged = [
      // the small rendition's signature on the large one's address, or on a size not offered
      new URL(small.href.replace("/thumbnails/640", "/thumbnails/2048")),
      new URL(small.href.replace("/thumbnails/640", "/thumbnails/100")),
      altered("sig", `${small.searchParams.get("sig")!.slice(0, -2)}xx`),
      altered("expires", "1"),
    ];
    for (const url of forged) expect((await fetch(url)).status, url.pathname).toBe(403);
    // The untouched link still works, so the refusals above came from the changes and not from the
    // link itself.
    expect((await fetch(small)).status).toBe(200);
  });

  it("draws a lost thumbnail again, and removes every thumbnail with its file", async () => {
    const client = new Client(server);
    await client.account("removal@example.com");
    const up = await client.upload(await picture(1000, 1000, "jpeg"), "gone.jpg", "image/jpeg");
    // Attaches the file to a message, whose deletion below is what removes the file.
    const message = await client.post("", undefined, { file_ids: [up.body.id] });
    expect(message.body.files[0]).toMatchObject({ width: 1000, height: 1000 });

    const links = await client.request("GET", `/files/${up.body.id}/thumbnails`);
    // Without the force option rm rejects on a missing path, so this line also proves that the
    // thumbnail had been drawn and stored under this name.
    await rm(join(server.dataDir, "thumbnails", `${up.body.id}-640.webp`));
    expect((await fetchImage(links.body.thumbnail_url)).meta).toMatchObject({ width: 640 });
    expect((await fetchImage(links.body.large_url)).meta).toMatchObject({ width: 1000 });
    // Following the two links has put both renditions on disk, the deleted one included.
    expect(await thumbnailsOnDisk(up.body.id)).toEqual([
      `${up.body.id}-2048.webp`,
      `${up.body.id}-640.webp`,
    ]);

    await client.request("DELETE", `/messages/${message.body.id}`);
    expect(await thumbnailsOnDisk(up.body.id)).toEqual([]);
    // The signature is unchanged and was accepted before; with the file gone the same link is
    // refused.
    expect((await fetch(links.body.thumbnail_url)).status).toBe(403);
  });
});
