/** Which SQL a store speaks, for the few statements that differ between the two. */
export type Dialect = "sqlite" | "postgres";

/**
 * Statements on one store, outside a transaction or inside the one that handed this out. Text
 * uses `?` for its parameters on both stores; values are numbers, strings, Buffers or null.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, undefined when there is none. */
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** The rows as arrays of their columns' values. */
  rows(text: string, params?: readonly unknown[]): Promise<unknown[][]>;
  run(text: string, params?: readonly unknown[]): Promise<{ changes: number }>;
}

export interface TransactionOptions {
  /** Commit without waiting for the disk; the caller syncs `Store.log` before it answers. */
  syncLater?: boolean;
  /** Called at once after the commit, before any other transaction can commit. */
  committed?: () => void;
}

/** Answers of a read that goes on over a page at a time, seeing the store as it stood at its start. */
export interface Snapshot {
  readonly sql: Sql;
  close(): Promise<void>;
}

/** The database behind the repositories: SQLite in the data folder, or a PostgreSQL server. */
export interface Store {
  readonly dialect: Dialect;
  /** Statements that each stand alone. */
  readonly sql: Sql;
  /**
   * Runs `work` in one transaction, its statements through the `Sql` it is handed: committed when
   * it resolves, rolled back when it throws.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** SQLite's write-ahead log, which a group commit may leave to be synced later; null elsewhere. */
  readonly log: { file: string; commitsSync: boolean } | null;
  /**
   * Whether works asked for together can share one commit (SQLite: one sync to disk for all of
   * them); a store that answers false runs each in a transaction of its own.
   */
  readonly groupsCommits: boolean;
  /** A read-only view of the store as it stands now, for a long read (an export). */
  snapshot(): Promise<Snapshot>;
  /** Every migration of this code applied, none unknown. */
  schemaIsCurrent(): Promise<boolean>;
  close(): Promise<void>;
}

/** A database whose migrations are newer than this code: starting on it could spoil its data. */
export class NewerSchemaError extends Error {
  constructor(where: string, found: number, known: number) {
    super(
      `The database ${where} is at migration ${found}, newer than this version of the service knows (${known}); the service does not start on it. Start the newer version, or restore a backup made for this one`,
    );
    this.name = "NewerSchemaError";
  }
}
