import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { foldedAddresses, MIGRATION_COUNT } from "../database";
import {
  NewerSchemaError,
  type Snapshot,
  type Sql,
  type Store,
  type TransactionOptions,
} from "./sql";

/** The numbered steps, one SQL file each, the same steps as the SQLite store's. */
const MIGRATIONS_DIR = join(import.meta.dirname, "../../migrations/postgres");

/** Held while a start migrates, so that of several instances starting at once one migrates. */
const MIGRATION_LOCK = 7_340_001;

/** Steps that SQL alone cannot do, run after their file inside the same transaction. */
const codeSteps: Record<number, (client: pg.PoolClient) => Promise<void>> = {
  6: async (client) => {
    const { rows } = await client.query<{ id: string; email: string; email_key: string }>(
      "SELECT id, email, email_key FROM users ORDER BY created_at",
    );
    for (const row of foldedAddresses(rows)) {
      await client.query("UPDATE users SET email = $1, email_key = $2 WHERE id = $3", [
        row.email,
        row.email_key,
        row.id,
      ]);
    }
  },
};

function migrationFiles(): string[] {
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d{3}-.*\.sql$/.test(name))
    .sort();
  files.forEach((name, i) => {
    if (Number(name.slice(0, 3)) !== i + 1) throw new Error(`Migration ${name} is out of order`);
  });
  return files;
}

/** Counts and sums come back as numbers, as SQLite gives them (a journal stays far below 2^53). */
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

const positional = new Map<string, string>();

/** `?` parameters as PostgreSQL's `$1`, `$2`, ... (the service's SQL has no `?` of its own). */
function toPositional(text: string): string {
  let converted = positional.get(text);
  if (converted === undefined) {
    let n = 0;
    converted = text.replace(/\?/g, () => `$${++n}`);
    positional.set(text, converted);
  }
  return converted;
}

class PostgresSql implements Sql {
  readonly dialect = "postgres" as const;

  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    const result = await this.client.query({ text: toPositional(text), values: [...params] });
    return result.rows as T[];
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async rows(text: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    const result = await this.client.query({
      text: toPositional(text),
      values: [...params],
      rowMode: "array",
    });
    return result.rows as unknown[][];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    const result = await this.client.query({ text: toPositional(text), values: [...params] });
    return { changes: result.rowCount ?? 0 };
  }
}

/**
 * A PostgreSQL database shared by every instance of the service. Each transaction has a
 * connection of the pool to itself, so transactions run side by side and nothing needs queueing;
 * the database's locks order the writers that meet (an event stream's counter row, a user's row).
 */
export class PostgresStore implements Store {
  readonly dialect = "postgres" as const;
  readonly groupsCommits = false;
  readonly log = null;
  readonly sql: Sql;

  constructor(readonly pool: pg.Pool) {
    this.sql = new PostgresSql(pool);
  }

  async transaction<T>(
    work: (tx: Sql) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      try {
        const result = await work(new PostgresSql(client));
        await client.query("COMMIT");
        options.committed?.();
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((failed: Error) => {
          broken = failed;
        });
        throw error;
      }
    } finally {
      // A connection whose rollback failed is not handed to the next transaction.
      client.release(broken);
    }
  }

  /** A connection of its own in a read-only REPEATABLE READ transaction: one snapshot for all. */
  async snapshot(): Promise<Snapshot> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    let closed = false;
    return {
      sql: new PostgresSql(client),
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await client.query("COMMIT");
          client.release();
        } catch (error) {
          client.release(error as Error);
        }
      },
    };
  }

  async schemaIsCurrent(): Promise<boolean> {
    const row = await this.sql.get<{ version: number }>("SELECT version FROM schema_version");
    return row?.version === MIGRATION_COUNT;
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}

export interface PostgresOptions {
  log?: (message: string) => void;
  /** Connections of the pool (each running transaction holds one). */
  max?: number;
}

/**
 * Connects to the database at `url`, brings its schema up to date and answers the store; a
 * database whose migrations are newer than this code is refused.
 */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, types });
  // An idle connection that the server drops is reported here; the pool makes a new one.
  pool.on("error", (error) => options.log?.(`A PostgreSQL connection failed: ${error.message}`));
  try {
    await migrate(pool, describe(url), options.log);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool);
}

/** The database's address without its password, for messages. */
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    return parsed.toString();
  } catch {
    return "at DATABASE_URL";
  }
}

/**
 * Applies the missing steps, each in a transaction of its own, under an advisory lock: of several
 * instances starting at once one migrates, and the others wait and then find the schema current.
 */
async function migrate(pool: pg.Pool, where: string, log?: (message: string) => void) {
  const files = migrationFiles();
  if (files.length !== MIGRATION_COUNT) {
    throw new Error(`${files.length} PostgreSQL migrations for ${MIGRATION_COUNT} steps`);
  }
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      let row = (await client.query<{ version: number }>("SELECT version FROM schema_version"))
        .rows[0];
      if (!row) {
        await client.query("INSERT INTO schema_version (version) VALUES (0)");
        row = { version: 0 };
      }
      if (row.version > files.length) throw new NewerSchemaError(where, row.version, files.length);
      for (let n = row.version; n < files.length; n++) {
        await client.query("BEGIN");
        try {
          await client.query(readFileSync(join(MIGRATIONS_DIR, files[n]!), "utf8"));
          await codeSteps[n + 1]?.(client);
          await client.query("UPDATE schema_version SET version = $1", [n + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
        log?.(`Database migrated to step ${n + 1} (${files[n]})`);
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
