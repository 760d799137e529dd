import Database from "better-sqlite3";
import { type DB, databaseFile, schemaIsCurrent } from "../database";
import type { Snapshot, Sql, Store, TransactionOptions } from "./sql";

type Statement = Database.Statement;

/** Prepared statements of one connection, each prepared once. */
class Statements {
  private readonly plain = new Map<string, Statement>();
  private readonly raw = new Map<string, Statement>();

  constructor(readonly db: DB) {}

  get(text: string): Statement {
    let statement = this.plain.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.plain.set(text, statement);
    }
    return statement;
  }

  getRaw(text: string): Statement {
    let statement = this.raw.get(text);
    if (!statement) {
      statement = this.db.prepare(text).raw(true);
      this.raw.set(text, statement);
    }
    return statement;
  }
}

/** A statement run at once, its outcome as a settled promise. */
function settled<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The statements themselves, synchronous; `gate` decides when they may run. */
class SqliteSql implements Sql {
  readonly dialect = "sqlite" as const;

  constructor(
    private readonly statements: Statements,
    private readonly gate: <T>(run: () => T) => Promise<T>,
  ) {}

  all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.gate(() => this.statements.get(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.gate(() => this.statements.get(text).get(...params) as T | undefined);
  }

  rows(text: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    return this.gate(() => this.statements.getRaw(text).all(...params) as unknown[][]);
  }

  run(text: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return this.gate(() => ({ changes: this.statements.get(text).run(...params).changes }));
  }
}

/**
 * The SQLite file of the data folder behind the async contract. better-sqlite3 runs every
 * statement synchronously on one connection, so a transaction is whatever runs on that connection
 * between BEGIN and COMMIT: a statement of another request slipped in between two awaits of an
 * open transaction would join it (and be rolled back with it) or read its uncommitted rows. While
 * a transaction is open, every other statement and transaction therefore waits in a queue and
 * runs, in order, once it has ended; only the open transaction's own handle reaches the
 * connection. (Transactions could instead stay synchronous under the async surface, but then no
 * repository could be written once for both stores.) Outside a transaction a statement runs at
 * once, as before.
 */
export class SqliteStore implements Store {
  readonly dialect = "sqlite" as const;
  readonly groupsCommits = true;
  readonly sql: Sql;
  private readonly statements: Statements;
  /** The open transaction's mark; null while none is open. */
  private holder: object | null = null;
  private readonly waiting: (() => void)[] = [];
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  readonly log: { file: string; commitsSync: boolean } | null;
  private readonly relaxed: Statement;
  private readonly strict: Statement;

  constructor(
    readonly db: DB,
    private readonly dataDir: string,
  ) {
    this.statements = new Statements(db);
    this.sql = new SqliteSql(this.statements, (run) => this.outside(run));
    this.begin = db.prepare("BEGIN");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    const level = db.pragma("synchronous", { simple: true }) as number;
    // FULL (2) and above sync the log whole at each commit.
    this.log = db.memory ? null : { file: `${db.name}-wal`, commitsSync: level >= 2 };
    // A commit that syncs later leaves the log's sync to its caller (NORMAL still syncs
    // checkpoints and a restarted log's header); every other commit keeps the level the database
    // was opened with.
    this.relaxed = db.prepare("PRAGMA synchronous = NORMAL");
    this.strict = db.prepare(`PRAGMA synchronous = ${level}`);
  }

  private outside<T>(run: () => T): Promise<T> {
    if (!this.holder) return settled(run);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => settled(run).then(resolve, reject));
    });
  }

  /** Takes the connection for a transaction, once the one open (and those queued before) end. */
  private acquire(mark: object): Promise<void> {
    if (!this.holder) {
      this.holder = mark;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.waiting.push(() => {
        this.holder = mark;
        resolve();
      });
    });
  }

  private release(): void {
    this.holder = null;
    // Statements run at once; the first transaction waiting takes the connection again and the
    // rest wait for it.
    while (!this.holder && this.waiting.length) this.waiting.shift()!();
  }

  async transaction<T>(
    work: (tx: Sql) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const mark = {};
    await this.acquire(mark);
    const tx = new SqliteSql(this.statements, (run) => {
      if (this.holder !== mark) return Promise.reject(new Error("The transaction has ended"));
      return settled(run);
    });
    const relaxed = options.syncLater && this.log !== null;
    try {
      if (relaxed) this.relaxed.run();
      this.begin.run();
      let result: T;
      try {
        result = await work(tx);
        this.commit.run();
      } catch (error) {
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
      options.committed?.();
      return result;
    } finally {
      if (relaxed) this.strict.run();
      this.release();
    }
  }

  /**
   * A read-only connection of its own: its read transaction keeps SQLite's snapshot however long
   * the reader takes (a slow download), while the service goes on writing through its own.
   */
  async snapshot(): Promise<Snapshot> {
    const db = new Database(databaseFile(this.dataDir), { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    db.exec("BEGIN");
    const sql = new SqliteSql(new Statements(db), settled);
    let closed = false;
    return {
      sql,
      close: async () => {
        if (closed) return;
        closed = true;
        db.exec("COMMIT");
        db.close();
      },
    };
  }

  schemaIsCurrent(): Promise<boolean> {
    return this.outside(() => schemaIsCurrent(this.db));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
