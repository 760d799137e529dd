import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { DB } from "../database";

/** How often the writes are looked at. */
const LOOK_MS = 100;
/**
 * A pass copies the log's new pages into the database file after this many commits, or after a
 * second with any: each pass costs two syncs to disk, so a slow trickle of writes makes few.
 */
const PASS_COMMITS = 32;
const PASS_MS = 1000;
/**
 * Pages in the log beyond which writes pause for one pass, so that it copies them all and the log
 * can start over (a pass that writes overtake never ends with the log empty).
 */
const LOG_LIMIT = 4096;

/**
 * The thread's own connection, at FULL: a pass syncs the log before it copies its pages and the
 * database file before it marks them copied, so a log that starts over never held the only copy
 * of a page. The service's connection makes no checkpoints of its own, which would stop its thread
 * for both syncs.
 */
const PASSES = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
db.pragma("wal_autocheckpoint = 0");
parentPort.on("message", (message) => {
  if (message === "stop") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ log: row.log });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

/** What the checkpoints need of the writes: their count, and a pause of those that can wait. */
export interface Writes {
  /** Commits made so far. */
  readonly commits: number;
  /** Pauses the group commits; answers the function that resumes them. */
  holdGroups(): () => void;
}

/**
 * Checkpoints of the write-ahead log on a thread of their own. A failing thread hands the
 * checkpoints back to the connection.
 */
export class Checkpoints {
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private passing = false;
  private resume: (() => void) | null = null;
  private frames = 0;
  private passedAt = 0;
  private passedCommits = 0;

  constructor(
    private readonly db: DB,
    private readonly writes: Writes,
    private readonly warn: (message: string, error: unknown) => void,
  ) {}

  start(): void {
    if (this.db.memory) return;
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(PASSES, { eval: true, workerData: { driver, file: this.db.name } });
    this.worker = worker;
    this.db.pragma("wal_autocheckpoint = 0");
    worker.on("message", (result: { log?: number; error?: string }) => {
      this.passing = false;
      this.resume?.();
      this.resume = null;
      if (result.error !== undefined) this.warn("A checkpoint failed", result.error);
      else this.frames = result.log ?? 0;
    });
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", () => this.fail(null));
    this.timer = setInterval(() => this.pass(), LOOK_MS);
    this.timer.unref();
  }

  private pass(): void {
    if (!this.worker || this.passing) return;
    const commits = this.writes.commits - this.passedCommits;
    const now = Date.now();
    if (commits < PASS_COMMITS && !(commits > 0 && now - this.passedAt >= PASS_MS)) return;
    this.passing = true;
    this.passedAt = now;
    this.passedCommits = this.writes.commits;
    if (this.frames >= LOG_LIMIT) this.resume = this.writes.holdGroups();
    this.worker.postMessage("pass");
  }

  private fail(error: unknown): void {
    if (!this.worker) return;
    this.worker = null;
    if (this.timer) clearInterval(this.timer);
    this.resume?.();
    this.resume = null;
    if (error) this.warn("The checkpoint thread failed; checkpoints are made at commits", error);
    if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
  }

  /** Ends the thread once its pass is done; its connection closes before the service's. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    if (this.timer) clearInterval(this.timer);
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage("stop");
    const late = setTimeout(() => void worker.terminate(), 5000);
    await exited;
    clearTimeout(late);
    this.resume?.();
    this.resume = null;
  }
}
