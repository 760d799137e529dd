/**
 * Timeline rendering in Chromium: the built client served by the companion service (its own
 * process), an account with 100,000 messages of the shared corpus at their own times.
 *
 * - Time from navigation to the newest messages drawn and the cover gone, against a floor
 *   measured in the same run: a page of the same origin fetching and parsing the same event pages
 *   itself (what the client cannot avoid doing); at 10,000 and at 100,000 messages (goals: under
 *   2 and under 1.3).
 * - Elements inside the list once drawn (goal: under 1,500, whatever the message count).
 * - A scripted scroll through 2,000 messages, one step per frame: the frames over 16 ms counted.
 * - The time from pressing send to the message drawn.
 *
 *     npx tsx bench/timeline-render.ts [counts, comma-separated]
 *
 * With PROFILE=dir the client is built unminified and the last draw of each count is recorded by
 * Chromium's sampling profiler into dir/draw-COUNT.cpuprofile (DevTools opens it), and the
 * functions with the most time of their own are printed.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { openDatabase } from "../server/src/database";
import { fmt, loadCorpus, middle } from "./_corpus";
import { profileSummary, requestTimeline, startProfile } from "./_profile";
import { accessToken, seedAccount, startService } from "./_service";

const COUNTS = (process.argv[2] ?? "10000,100000").split(",").map(Number);
const GOALS: Record<number, number> = { 10000: 2, 100000: 1.3 };
const RUNS = 3;
const SCROLL_MESSAGES = 2_000;
const email = "render@example.com";
const password = "password123";
const project = join(import.meta.dirname, "..");
const PROFILE = process.env.PROFILE;

const build = spawnSync(
  process.execPath,
  [
    join(project, "node_modules", "vite", "bin", "vite.js"),
    "build",
    ...(PROFILE ? ["--minify", "false"] : []),
  ],
  {
    cwd: project,
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
  },
);
if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);

const browser = await launchChromium();

/** Seeds an account of `count` messages on a service of its own and times the first draw. */
async function firstDraw(count: number) {
  const corpus = loadCorpus(count);
  const dataDir = await mkdtemp(join(tmpdir(), "journal-render-"));
  const user = await seedAccount(
    dataDir,
    email,
    password,
    corpus.map((message) => message.content),
  );

  // The seed writes every message at the time of seeding; give each its corpus time, in the row and
  // in its event, so that the timeline spans the corpus's days.
  {
    const db = openDatabase(dataDir);
    const events = db
      .prepare("SELECT sequence_id, data FROM events WHERE stream_id = ?")
      .all(user.event_stream_id) as { sequence_id: number; data: string }[];
    const setEvent = db.prepare(
      "UPDATE events SET data = ? WHERE stream_id = ? AND sequence_id = ?",
    );
    const setMessage = db.prepare("UPDATE messages SET posix_timestamp = ? WHERE id = ?");
    db.transaction(() => {
      for (const row of events) {
        const event = JSON.parse(row.data);
        const seeded = /^seed-(\d+)$/.exec(event.local_id ?? "");
        if (!seeded) continue;
        const at = corpus[Number(seeded[1])]!.posix_timestamp;
        event.posix_timestamp = at;
        setEvent.run(JSON.stringify(event), user.event_stream_id, row.sequence_id);
        setMessage.run(at, event.message_id);
      }
    })();
    db.close();
  }

  const { child, baseURL } = await startService(dataDir, { CLIENT_DIR: join(project, "dist") });

  /** A fresh context of an installation that has signed in before (its token stored). */
  async function signedInPage(): Promise<Page> {
    const localId = crypto.randomUUID();
    const reply = await fetch(`${baseURL}/api/v1/login/access-token`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-device-local-id": localId,
      },
      body: new URLSearchParams({ username: email, password }),
    });
    const stored = JSON.stringify(await reply.json());
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    await context.addInitScript(
      ([id, text]) => {
        if (location.pathname === "/floor") return;
        localStorage.setItem("device_local_id", id!);
        if (!localStorage.getItem("auth_token")) localStorage.setItem("auth_token", text!);
      },
      [localId, stored],
    );
    return context.newPage();
  }

  /** Navigation to the newest messages drawn and the cover gone, in the page's own clock. */
  async function timeToTimeline(page: Page, profile?: string): Promise<number> {
    const stop = profile ? await startProfile(page) : null;
    await page.goto(baseURL);
    const drawn = await page.waitForFunction(
      () =>
        !document.querySelector('[aria-label="Loading messages"]') &&
        document.querySelector('[aria-label="Messages"] li [data-message-id]') !== null
          ? performance.now()
          : false,
      undefined,
      { polling: "raf", timeout: 600_000 },
    );
    if (stop && profile) {
      console.log(await profileSummary(await stop(), profile));
      console.log(await requestTimeline(page));
    }
    return (await drawn.jsonValue()) as number;
  }

  /** The floor: the same origin fetching and parsing every page of the user's stream itself. */
  async function floorTime(page: Page): Promise<number> {
    const token = await accessToken(baseURL, email, password, crypto.randomUUID());
    await page.route(`${baseURL}/floor`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>floor</title>" }),
    );
    await page.goto(`${baseURL}/floor`);
    return page.evaluate(
      async ([stream, bearer]) => {
        const start = performance.now();
        let last = 0;
        let events = 0;
        for (;;) {
          const reply = await fetch(
            `/api/v1/event_streams/events/${stream}?last_sequence_id=${last}`,
            {
              headers: { authorization: `bearer ${bearer}` },
            },
          );
          const page = JSON.parse(await reply.text()) as {
            events: { sequence_id: number }[];
            last_sequence_id: number | null;
          };
          events += page.events.length;
          if (page.last_sequence_id === null || page.events.length === 0) break;
          last = page.last_sequence_id;
        }
        if (events === 0) throw new Error("no events");
        return performance.now() - start;
      },
      [user.event_stream_id, token] as const,
    );
  }

  const loads: number[] = [];
  const floors: number[] = [];
  let page: Page | null = null;
  for (let run = 0; run < RUNS; run++) {
    const floorPage = await signedInPage();
    floors.push(await floorTime(floorPage));
    await floorPage.context().close();
    await page?.context().close();
    page = await signedInPage();
    const profile =
      PROFILE && run === RUNS - 1 ? join(PROFILE, `draw-${count}.cpuprofile`) : undefined;
    loads.push(await timeToTimeline(page, profile));
  }
  const load = middle(loads);
  const floor = middle(floors);
  const goal = GOALS[count] ? `   goal under ${GOALS[count]}` : "";
  console.log(
    `${String(count).padStart(7)} messages: timeline drawn, cover gone (ms) ${fmt(load)}   floor (fetch + parse) ${fmt(floor)}   ratio ${(load / floor).toFixed(2)}${goal}`,
  );
  return { page: page!, child, dataDir };
}

let last: Awaited<ReturnType<typeof firstDraw>> | null = null;
for (const count of COUNTS) {
  if (last) {
    await last.page.context().close();
    last.child.kill();
    await rm(last.dataDir, { recursive: true, force: true });
  }
  last = await firstDraw(count);
}
const { child, dataDir } = last!;

const live = last!.page;
await live.waitForTimeout(500);
const elements = await live.evaluate(
  () => document.querySelector('[data-testid="virtuoso-scroller"]')!.querySelectorAll("*").length,
);
console.log(
  `elements inside the list        ${fmt(elements, 0)}   goal 1,500   ratio ${(elements / 1500).toFixed(2)}`,
);

// From pressing send to the message drawn, a few times, the list at its newest.
await live.waitForTimeout(500);
const sends: number[] = [];
const field = live.getByRole("textbox", { name: "Speak up your mind here" });
for (let i = 0; i < 5; i++) {
  const text = `render bench ${i} ${Date.now()}`;
  await field.fill(text);
  // resolves with the time from the key press to the text drawn in the list
  // (the promise is kept, not returned: the page must not wait for it here)
  await live.evaluate(`void (window.sent = new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    let pressed = 0;
    addEventListener("keydown", () => (pressed = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const list = document.querySelector('[aria-label="Messages"]');
      if (pressed && list && list.textContent.includes(wanted)) {
        observer.disconnect();
        resolve(performance.now() - pressed);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }))`);
  await field.press("Enter");
  sends.push((await live.evaluate("window.sent")) as number);
  await live.waitForTimeout(300);
}
console.log(`press send to message drawn (ms) ${fmt(middle(sends))}   (median of ${sends.length})`);

// Up through 2,000 messages from the newest, 120 px per frame, counting long frames. The page
// scripts are passed as text: the bundler's helpers for named functions do not exist in the page.
const scrollScript = `(async (messages) => {
  const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
  const itemIndex = () => {
    const item = scroller.querySelector('[aria-label="Messages"] > li[data-item-group-index]');
    return item ? Number(item.dataset.itemIndex) : 0;
  };
  const from = itemIndex();
  const frames = [];
  await new Promise((resolve) => {
    let previous = performance.now();
    const step = (now) => {
      frames.push(now - previous);
      previous = now;
      scroller.scrollTop -= 120;
      // a list that keeps pulling the view back would hold the run for good: at most 3,000 frames
      if (from - itemIndex() >= messages || scroller.scrollTop <= 0 || frames.length > 3000) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { frames: frames.slice(1), passed: from - itemIndex() };
})(${SCROLL_MESSAGES})`;
const scroll = (await live.evaluate(scrollScript)) as { frames: number[]; passed: number };
const over = (ms: number) => scroll.frames.filter((frame) => frame > ms).length;
const percent = (n: number) => ((100 * n) / scroll.frames.length).toFixed(1);
// At 60 Hz a frame is 16.7 ms; one over 25 ms has missed its display refresh.
console.log(
  `scroll through ${scroll.passed} messages: ${scroll.frames.length} frames, median ${middle(scroll.frames).toFixed(1)} ms; over 16.7 ms ${over(16.7)} (${percent(over(16.7))} %), over 25 ms ${over(25)} (${percent(over(25))} %)`,
);

await browser.close();
child.kill();
await rm(dataDir, { recursive: true, force: true });
