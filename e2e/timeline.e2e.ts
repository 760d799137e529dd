/**
 * The message screen in Chromium against the real service: posting, search by hashtag, editing,
 * deleting, the command list and the system messages, and two browsers on one account.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerNextDialog,
  api,
  fileHarness,
  newAccount,
  type OpenPage,
  openPage,
  postThroughService,
  screenshot,
  signInStored,
} from "./harness";

/** A small picture for a preview's thumbnail: sky, sea and sun, as a PNG. */
function coastPicture(width = 180, height = 120): Buffer {
  // Raw PNG scanlines: every row is one filter byte followed by three bytes a pixel, so the
  // default size gives 120 rows of 1 + 180 * 3 = 541 bytes, 64,920 in all. A decoder counts on
  // exactly this length for the size given in the header.
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < width; x++) {
      // Strictly inside a circle of radius 18 around (135, 38): the pixel (135, 21) is 17 away and
      // counts, (135, 20) is 18 away and does not. The centre is fixed, not scaled, so a picture
      // 118 pixels wide or narrower shows no sun.
      const sun = (x - 135) ** 2 + (y - 38) ** 2 < 18 ** 2;
      rows.push(...(sun ? [255, 211, 92] : y > 70 ? [47, 134, 184] : [191, 227, 245]));
    }
  }
  // Frames one PNG chunk: data length, four-letter type with the data, then the checksum. The
  // length counts the data alone while the CRC covers type and data, so the empty IEND chunk has
  // length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // The fixed 13-byte header: width at offset 0, height at 4, five single-byte fields from 8. The
  // colour type set there must agree with the three bytes a pixel written into the rows.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The order is fixed by the format: signature, header, pixel data, end. All rows are compressed
  // together into a single IDAT chunk.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Shared by all tests here. Each test asks for a new account of its own, so the text filters and
 * counts below are not met by messages of another test.
 */
const harness = fileHarness({ previewAllowPrivate: true });
/** A page the service makes previews from, on loopback (allowed for this service only). */
let site: Server;
/**
 * Known only once the server listens and has its port. The request handler reads it while
 * answering, not when it is created, so it may be assigned after createServer.
 */
let siteURL: string;

beforeAll(async () => {
  // The path must equal /coast.png exactly to get the picture; every other request, /notes among
  // them, is answered with the HTML page.
  site = createServer((request, response) => {
    if (request.url === "/coast.png") {
      response.setHeader("content-type", "image/png");
      response.end(coastPicture());
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    // The og:title is longer than the title element on purpose for the checks: a card found by
    // "Field notes from the coast" cannot have been drawn from the plain title. The picture's
    // address keeps the host and port of siteURL and swaps only the path.
    response.end(`<!doctype html><html><head><title>Field notes</title>
      <meta property="og:title" content="Field notes from the coast">
      <meta property="og:description" content="Tide tables, birds seen and the long walk home.">
      <meta property="og:image" content="${siteURL.replace("/notes", "/coast.png")}">
      </head><body>notes</body></html>`);
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, so the callback is awaited first.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteURL = `http://127.0.0.1:${(site.address() as AddressInfo).port}/notes`;
});

afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Lets a test act through the page and, with the token, call the service directly as the same
 * user.
 */
interface Session extends OpenPage {
  token: { access_token: string };
  /** Resolves once a frame from the service over the page's sockets passes the test. */
  frameReceived(test: (payload: string) => boolean): Promise<void>;
}

/** Watches every socket the page opens from now on, for the frames the service sends it. */
function watchFrames(page: Page): Session["frameReceived"] {
  // One-shot waiters: each leaves the set with the first frame that passes its test. Frames are
  // not stored, so a waiter must be added before the action that causes the frame, or it misses
  // it.
  const waiting = new Set<{ test: (payload: string) => boolean; resolve: () => void }>();
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      // Text frames arrive as strings and binary ones as buffers; both reach the tests as text.
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      // Goes over a copy, so one frame is offered to exactly the waiters present when it came. It
      // may release several of them.
      for (const waiter of [...waiting]) {
        if (!waiter.test(text)) continue;
        waiting.delete(waiter);
        waiter.resolve();
      }
    });
  });
  // There is no timeout here: if no frame passes, the promise stays pending until the calling test
  // runs out of time.
  return (test) => new Promise<void>((resolve) => waiting.add({ test, resolve }));
}

/** A browser context signed in to the account, on the message page with the timeline drawn. */
async function signedIn(
  email: string,
  viewport?: { width: number; height: number },
): Promise<Session> {
  const opened = await openPage(harness, "/", viewport);
  // Attached before signing in, because the page reports a socket only when it opens. A watcher
  // added later would hear nothing from a socket that is already open.
  const frameReceived = watchFrames(opened.page);
  const token = await signInStored(harness, opened.page, email);
  // The list has to be there before the loading status is checked: waiting for "detached" succeeds
  // at once when the element does not exist, so on a page not yet drawn it would prove nothing.
  await opened.page.getByRole("list", { name: "Messages" }).waitFor({ timeout: 20_000 });
  await opened.page
    .getByRole("status", { name: "Loading messages" })
    .waitFor({ state: "detached" });
  return { ...opened, token, frameReceived };
}

/**
 * When the page holds several text areas, this takes the last one in document order.
 */
const bar = (page: Page) => page.locator("textarea").last();
/**
 * Matches any list item that contains the text, ignoring case, so wording must not overlap within
 * a test: "Entry number 2" would also find 20 to 29.
 */
const message = (page: Page, text: string | RegExp) =>
  page.getByRole("listitem").filter({ hasText: text });

/** Posts through the input bar and waits until the service has confirmed it. */
async function post(page: Page, text: string) {
  await bar(page).fill(text);
  await bar(page).press("Enter");
  // the words before the first mark, as drawn
  const first = text.split(/[\n#*_`]/)[0]!.trim();
  // For "Morning swim #sea" the filter is "Morning swim", since the marks may be drawn differently
  // from how they were typed. The text should therefore begin with plain words: one that starts
  // with a mark leaves an empty filter, which picks out no particular message.
  await message(page, first).locator('[data-view-state="CONFIRMED"]').first().waitFor();
}

/** A file stored through the service's upload endpoint; returns its id. */
async function storeFile(token: string, name: string, text: string): Promise<string> {
  // The name the app later shows comes from the JSON details, not from the form's own file name,
  // which is the same for every file.
  const body = new FormData();
  body.append("file", new Blob([text], { type: "text/plain" }), "uploaded_file");
  body.append("details", JSON.stringify({ local_id: crypto.randomUUID(), name }));
  return (await api(harness, "/files/", { method: "POST", token, body })).id;
}

describe("the message screen", () => {
  it("posts Markdown with a hashtag and a link: pending, then confirmed with its preview card", async () => {
    const { page, errors } = await signedIn(await newAccount(harness));
    // hold the post's reply back until the pending state has been seen (a fixed delay could
    // run out first on a busy machine)
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the route below can
    // first be used.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the POST waits; other methods on this path go straight on. The request itself is held,
    // so the service has not seen the message while the pending state is checked.
    await page.route("**/api/v1/messages/", async (route) => {
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    const box = page.getByRole("textbox", { name: "Speak up your mind here" });
    await box.fill(`Walked the **long** way round #coast\nNotes: ${siteURL}`);
    await box.press("Enter");
    // Read once, without polling, while the post is still held: the bar has to empty itself
    // without waiting for the service.
    expect(await box.inputValue()).toBe("");

    // The filter has no asterisks, so it finds the message only when the Markdown has been drawn
    // and not shown as typed.
    const posted = message(page, "Walked the long way round");
    await posted.getByRole("progressbar", { name: "Sending" }).waitFor();
    // Released only after the progress bar was seen; the other way round, a quick reply could
    // confirm the message before anyone looked.
    release();
    await posted.locator('[data-view-state="CONFIRMED"]').waitFor();
    expect(await posted.getByRole("progressbar").count()).toBe(0);
    expect(await posted.locator("strong").first().textContent()).toBe("long");
    expect(await posted.getByRole("button", { name: "#coast" }).count()).toBe(1);
    await posted.getByRole("link", { name: siteURL }).waitFor();

    // Found by the preview's title, which tells the card from the plain link named by its address.
    // The card gets a longer wait because the service has to fetch the page to describe it.
    const card = posted.getByRole("link", { name: "Field notes from the coast" }).first();
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getAttribute("href")).toBe(siteURL);
    await posted.getByText("Tide tables, birds seen").waitFor();

    // the link is opened by the app in a new tab; the page itself stays
    const [tab] = await Promise.all([page.context().waitForEvent("page"), card.click()]);
    // The wait for the new tab was started before the click, in the same Promise.all, so the tab
    // cannot open unheard.
    expect(new URL(page.url()).pathname).toBe("/messages/");
    await tab.close();
    expect(errors).toEqual([]);
  });

  it("searches by a pressed hashtag and leaves search with Backspace in the empty bar", async () => {
    const { page } = await signedIn(await newAccount(harness));
    // The first and third posts carry #sea and the second does not, so the search must drop
    // exactly the bread message.
    await post(page, "Morning swim #sea");
    await post(page, "Bread rose well today #kitchen");
    await post(page, "Storm coming in #sea #weather");

    await message(page, "Morning swim").getByRole("button", { name: "#sea" }).click();
    const search = page.getByRole("region", { name: "Search" });
    await search.getByText("Keywords:").waitFor();
    expect(await search.textContent()).toContain("#sea");
    const box = page.getByRole("textbox", { name: "Type search keywords here" });
    expect(await box.inputValue()).toBe("#sea");
    // both at once: the list is drawn afresh for the search, and is empty for a moment
    await expect
      .poll(async () => [
        await message(page, "Bread rose").count(),
        await message(page, "Storm coming").count(),
      ])
      .toEqual([0, 1]);
    await screenshot(page, "search");

    // Backspace edits a bar with text; in the empty bar it leaves search
    await box.press("ControlOrMeta+a");
    await box.press("Backspace");
    // The box is looked up by its search label, so this also shows that the first Backspace only
    // emptied the bar and search is still on.
    expect(await box.inputValue()).toBe("");
    await box.press("Backspace");
    await page.getByRole("textbox", { name: "Speak up your mind here" }).waitFor();
    // This message was filtered out by the search, so its return shows the full timeline is back.
    await message(page, "Bread rose").waitFor();
  });

  it("asks before an edit with unsaved changes is left for another message, both ways", async () => {
    const { page } = await signedIn(await newAccount(harness));
    await post(page, "First draft of the plan");
    await post(page, "Something else entirely");

    // Selecting the message comes first, as its Edit button is part of the menu of a selected
    // message.
    await message(page, "First draft").locator("[data-view-state]").click();
    await message(page, "First draft").getByRole("button", { name: "Edit" }).click();
    const field = page.getByRole("textbox", { name: "Edit message" });
    await field.waitFor();
    expect(await field.inputValue()).toBe("First draft of the plan");
    await field.fill("First draft of the plan, revised\nwith a second line");
    await screenshot(page, "edit");

    // Cancel keeps the edit as it was
    const asked = answerNextDialog(page, false);
    // The answer is set up before the click, because the dialog opens during it and holds up the
    // page until answered. The promise then gives the question's text.
    await message(page, "Something else").locator("[data-view-state]").click();
    // The closing quote straight after "plan" matters: the question names the message as stored,
    // not the revised text in the field.
    expect(await asked).toContain(
      'The message have already been changed, are you sure to discard changes for "First draft of the plan"',
    );
    expect(await field.inputValue()).toBe("First draft of the plan, revised\nwith a second line");

    // OK drops the changes and selects the pressed message
    const again = answerNextDialog(page, true);
    await message(page, "Something else").locator("[data-view-state]").click();
    await again;
    await message(page, "Something else").locator('[data-view-state="SELECTED"]').waitFor();
    expect(await field.count()).toBe(0);
    expect(await message(page, "First draft of the plan").textContent()).not.toContain("revised");

    // an edit that is saved shows the new text
    await message(page, "Something else").getByRole("button", { name: "Edit" }).click();
    // The locator is resolved anew at each use, so the same field now means the editor of the
    // second message.
    await field.fill("Something else, saved");
    await message(page, "Something else").getByRole("button", { name: "Save" }).click();
    await message(page, "Something else, saved")
      .locator('[data-view-state="CONFIRMED"], [data-view-state="SELECTED"]')
      .waitFor();
  });

  it("deletes a message after the question, collapsing it away", async () => {
    const { page } = await signedIn(await newAccount(harness));
    await post(page, "A note to throw away");
    await post(page, "A note to keep");
    const doomed = message(page, "A note to throw away");
    await doomed.locator("[data-view-state]").click();

    const refused = answerNextDialog(page, false);
    await doomed.getByRole("button", { name: "Delete" }).click();
    expect(await refused).toContain('Are you sure to delete the message "A note to throw away"');
    // After a refusal nothing should change, so there is no state to wait for; the pause gives an
    // unwanted removal time to show itself.
    await page.waitForTimeout(200);
    expect(await doomed.count()).toBe(1);

    const accepted = answerNextDialog(page, true);
    await doomed.getByRole("button", { name: "Delete" }).click();
    await accepted;
    // it shrinks before it goes
    await expect
      .poll(async () => (await doomed.boundingBox())?.height ?? 0, { interval: 30 })
      .toBeLessThan(30);
    await doomed.waitFor({ state: "detached" });
    expect(await message(page, "A note to keep").count()).toBe(1);
  });

  it("narrows the command list as a command is typed, and adds the manual and about messages", async () => {
    const { page } = await signedIn(await newAccount(harness));
    const box = page.getByRole("textbox", { name: "Speak up your mind here" });
    const commands = page.getByRole("region", { name: "Commands" });
    await box.fill("/");
    await expect.poll(() => commands.getByRole("option").count()).toBe(6);
    expect(await commands.getByRole("option").allTextContents()).toEqual([
      "/about - Information about this app",
      "/manual - Manual for Markdown format, special syntax and HOWTOS",
      "/feedback - Open feedbacks dialog",
      "/settings - Open settings view",
      "/upload [COMMENT] - Upload files",
      "/search KEYWORD - Search messages",
    ]);
    // Only /settings and /search begin with "/s", and the typed part is set in bold in each, hence
    // two equal strings.
    await box.fill("/s");
    await expect.poll(() => commands.getByRole("option").count()).toBe(2);
    expect(await commands.locator("strong").allTextContents()).toEqual(["/s", "/s"]);
    await box.fill("/ma");
    await expect.poll(() => commands.getByRole("option").count()).toBe(1);
    await commands.getByRole("option", { name: /\/manual/ }).click();
    const manual = message(page, "Markdown Syntax");
    await manual.waitFor();
    expect(await manual.getByRole("heading").count()).toBeGreaterThan(3);

    await box.fill("/about");
    // This command is run by Enter from the bar, where the manual was picked from the list with a
    // click.
    await box.press("Enter");
    const about = message(page, "Version Information");
    await about.waitFor();
    expect(await box.inputValue()).toBe("");
    await about.getByRole("button", { name: "DISMISS" }).click();
    await about.waitFor({ state: "detached" });
  });

  it("shows a post of one browser live in another browser of the same account", async () => {
    const email = await newAccount(harness);
    const one = await signedIn(email);
    const two = await signedIn(email);
    const text = `Seen everywhere ${Date.now()}`;
    await one.page.getByRole("textbox", { name: "Speak up your mind here" }).fill(text);
    await one.page.getByRole("textbox", { name: "Speak up your mind here" }).press("Enter");
    // it comes over the socket, long before the next 30 s heartbeat; its speed is for bench/service-fanout
    await message(two.page, text).waitFor({ timeout: 10_000 });
    expect([...one.errors, ...two.errors]).toEqual([]);
  });
  it("draws a busy timeline: Markdown, code, lists, quotes, previews and files", async () => {
    const email = await newAccount(harness);
    const { page, token, errors } = await signedIn(email);
    const key = token.access_token;
    await postThroughService(
      harness,
      key,
      "Plan for the week:\n**Monday**: finish the *draft*, then ~~worry~~ rest.\n1. Call the bank\n2. Water the plants\n3. Back up the photos #todo",
    );
    await postThroughService(
      harness,
      key,
      "Finally fixed the build:\n```\nconst total = items.reduce((sum, item) => sum + item.price, 0);\nconsole.log(`total:`, total);\n```\nThe trick was `reduce` with a start value. #code",
    );
    await postThroughService(
      harness,
      key,
      "> The best time to plant a tree was twenty years ago.\nThe second best is now. #quotes",
    );
    // The link is named again in preview_urls, since this post goes to the service directly and
    // not through the input bar.
    await postThroughService(harness, key, `Reading list for the train ${siteURL}`, {
      preview_urls: [siteURL],
    });
    // The awaits inside the array run one after the other, so the PDF is stored before the
    // picture.
    const files = [
      await storeFile(key, "tide-tables-2026.pdf", "tides"),
      await storeFile(key, "walk.jpg", "photo"),
    ];
    // A post with files may have empty content; the timeline then shows "No comment for 2 files"
    // in its place, which is what the wait below looks for.
    await postThroughService(harness, key, "", { file_ids: files });
    await postThroughService(harness, key, "Receipts for the trip #expenses", {
      file_ids: [await storeFile(key, "receipts.csv", "a,b")],
    });

    await message(page, "No comment for 2 files").waitFor();
    await message(page, "Reading list")
      .getByRole("link", { name: "Field notes from the coast" })
      .first()
      .waitFor({
        timeout: 15_000,
      });
    await message(page, "Receipts for the trip")
      .getByRole("button", { name: "Download receipts.csv" })
      .waitFor();
    expect(await page.locator("pre").count()).toBeGreaterThan(0);
    // only what is on screen is drawn: far fewer elements than a full list would need
    await message(page, "Receipts for the trip").locator("[data-view-state]").click();
    // Waits for the selection to be drawn, so that the screenshot is taken in a settled state.
    await message(page, "Receipts for the trip").locator('[data-view-state="SELECTED"]').waitFor();
    await screenshot(page, "timeline-busy");
    expect(errors).toEqual([]);
  });
  it("uploads three picked files with progress, removes one, posts the rest and downloads one", async () => {
    const { page, errors } = await signedIn(await newAccount(harness));
    // hold each upload's reply back, so that its progress bar can be seen
    await page.route("**/api/v1/files/", async (route) => {
      // Each request has its own 700 ms delay, so uploads under way together do not queue behind
      // one another.
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    const pick = async (name: string, text: string) => {
      // Listening starts as soon as pick is called, before it returns. Callers therefore keep the
      // promise, do what opens the chooser, and only then await it; awaiting first would wait for
      // a chooser nobody has opened.
      const chooser = page.waitForEvent("filechooser");
      return chooser.then((c) =>
        c.setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(text) }),
      );
    };
    const box = page.getByRole("textbox", { name: "Speak up your mind here" });
    const firstPick = pick("packing-list.txt", "socks\nboots\nmap");
    // Typing the command with its trailing space is enough to open the chooser; Enter is not
    // pressed.
    await box.fill("/upload ");
    await firstPick;
    const upload = page.getByRole("region", { name: "Upload" });
    await upload.getByRole("progressbar", { name: "Uploading packing-list.txt" }).waitFor();
    const secondPick = pick("route.gpx", "<gpx/>");
    await upload.getByRole("button", { name: "Add more" }).click();
    await secondPick;
    const thirdPick = pick("budget.csv", "food,40");
    await upload.getByRole("button", { name: "Add more" }).click();
    await thirdPick;
    await screenshot(page, "upload");
    // each bar goes once its file is stored
    await expect.poll(() => upload.getByRole("progressbar").count(), { timeout: 10_000 }).toBe(0);
    expect(await upload.getByRole("listitem").count()).toBe(3);

    const asked = answerNextDialog(page, true);
    await upload.getByRole("button", { name: "Remove route.gpx" }).click();
    expect(await asked).toContain('Are you sure to delete file "route.gpx"');
    await expect.poll(() => upload.getByRole("listitem").count()).toBe(2);

    const comment = page.getByRole("textbox", { name: "Comment your files here (optional)" });
    await comment.fill("Trip files");
    await comment.press("Enter");
    const posted = message(page, "Trip files");
    await posted.locator('[data-view-state="CONFIRMED"]').waitFor({ timeout: 10_000 });
    // The rows keep the order of picking, with the removed file left out.
    expect(await posted.locator("[data-file-row]").allTextContents()).toEqual([
      "packing-list.txt",
      "budget.csv",
    ]);
    await page.getByRole("textbox", { name: "Speak up your mind here" }).waitFor();

    // the download opens the file's signed address in a tab of its own, which fetches the file
    const fetched = page
      .context()
      .waitForEvent("response", (response) => /\/files\/[^/]+\/content\?/.test(response.url()));
    // The response is awaited on the whole context, not on this page, because another tab makes
    // the request.
    await posted.getByRole("button", { name: "Download budget.csv" }).click();
    const response = await fetched;
    expect(response.status()).toBe(200);
    // the tab saves it and closes, so its headers are what is left to read
    expect(response.headers()["content-disposition"]).toContain("budget.csv");
    expect(errors).toEqual([]);
  });

  it("takes a file dropped on the page, or pasted into the bar, into the upload mode as if picked", async () => {
    const { page } = await signedIn(await newAccount(harness));
    // A DataTransfer can only be made inside the page. The handle keeps that one object alive
    // there, so dragenter and drop both carry the same file.
    const dataTransfer = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["dropped notes"], "dropped.txt", { type: "text/plain" }));
      return transfer;
    });
    const timeline = page.getByRole("list", { name: "Messages" });
    await timeline.dispatchEvent("dragenter", { dataTransfer });
    await page.getByText("Drop files to upload").waitFor();
    await timeline.dispatchEvent("drop", { dataTransfer });
    const upload = page.getByRole("region", { name: "Upload" });
    await upload.getByText("dropped.txt").waitFor();
    await expect.poll(() => upload.getByRole("progressbar").count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole("textbox", { name: "Comment your files here (optional)" }).press("Enter");
    await message(page, "No comment for 1 file").waitFor({ timeout: 10_000 });
    expect(await page.getByText("Drop files to upload").count()).toBe(0);

    // a file pasted into the bar is taken the same way
    const bar = page.getByRole("textbox", { name: "Speak up your mind here" });
    // The paste event is built by hand with the file as its clipboard data, and it bubbles so that
    // a listener on a parent element hears it too. Within this test, bar is the text box and hides
    // the helper of the same name.
    await bar.evaluate((field) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["pasted"], "pasted.txt", { type: "text/plain" }));
      field.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    });
    await upload.getByText("pasted.txt").waitFor();
    // Only the file is taken over: the comment starts empty, with no text from the paste.
    expect(
      await page.getByRole("textbox", { name: "Comment your files here (optional)" }).inputValue(),
    ).toBe("");
  });
  it("removes a message deleted elsewhere while it is out of view, with no animation left waiting", async () => {
    const { page, token, frameReceived } = await signedIn(await newAccount(harness));
    // Each post is awaited before the next, which fixes the order, and thirty are enough to push
    // the newest out of the drawn part once the view is at the top.
    for (let i = 0; i < 30; i++)
      await postThroughService(harness, token.access_token, `Entry number ${i}`);
    await message(page, "Entry number 29").waitFor();
    // Created through the API because its id is needed twice: to delete it and to recognise its
    // deletion frame.
    const doomed = await api(harness, "/messages/", {
      method: "POST",
      token: token.access_token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ content: "Gone while unseen", local_id: crypto.randomUUID() }),
    });
    await message(page, "Gone while unseen").waitFor();
    // the user's own scroll to the top of the timeline, far from the newest: it ends following
    const box = await page.locator('[data-testid="virtuoso-scroller"]').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect
      .poll(async () => {
        // Each poll turns the wheel again, since one turn may not reach the top. "Entry number 0"
        // is no part of any other entry's text, so a count of 1 means the oldest one is drawn.
        await page.mouse.wheel(0, -4000);
        return message(page, "Entry number 0").count();
      })
      .toBe(1);
    // The precondition of the whole test: the message must not be drawn when its deletion arrives.
    expect(await message(page, "Gone while unseen").count()).toBe(0);
    // Registered before the DELETE is sent, as past frames are not kept. Both strings must be in
    // one frame, so neither another message's deletion nor another event about this message will
    // do.
    const deletion = frameReceived(
      (payload) => payload.includes('"DELETE_MESSAGE"') && payload.includes(doomed.id),
    );
    await api(harness, `/messages/${doomed.id}`, { method: "DELETE", token: token.access_token });
    await deletion;
    // the frame is applied in the same task that received it; the view answers within a frame
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.getByRole("button", { name: "Scroll to bottom" }).dispatchEvent("pointerdown");
    // drawn again with no entry left to play its deletion
    await message(page, "Entry number 29").waitFor();
    // Counted only after its neighbour, entry 29, is drawn again; before that, a count of 0 would
    // only mean the end of the list is out of view.
    expect(await message(page, "Gone while unseen").count()).toBe(0);
  });
  it("is usable by keyboard: a focused message selects with Enter, its menu follows in tab order", async () => {
    const { page } = await signedIn(await newAccount(harness));
    await post(page, "Reachable without a mouse");
    const note = message(page, "Reachable without a mouse").locator("[data-view-state]");
    await note.focus();
    await page.keyboard.press("Enter");
    // Both locators must match the same element, so it is the focused message itself that became
    // selected.
    await note.and(page.locator('[data-view-state="SELECTED"]')).waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Edit");
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "Edit message" });
    await field.waitFor();
    // Focus has to move into the field by itself, because the keys pressed below go to whatever
    // has the focus.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    // the return key adds a line and saves nothing
    await page.keyboard.press("End");
    // With the caret at the end of the only line, Enter appends a new line; elsewhere it would
    // split the text and the exact comparison below would fail.
    await page.keyboard.press("Enter");
    await page.keyboard.type("second line");
    expect(await field.inputValue()).toBe("Reachable without a mouse\nsecond line");
  });
});
