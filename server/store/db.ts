// The database connection: Kysely over an embedded SQLite file (the default), or over PostgreSQL when a
// DATABASE_URL is given. This module is the one place that decides which; everything above it writes
// the same queries for both (the few forms that differ are in engine.ts).
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type LimitNode,
  PostgresAdapter,
  PostgresDialect,
  type QueryCompiler,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
} from "kysely";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import pg from "pg";
import type { Db, Schema } from "./schema.ts";

export type Engine = "sqlite" | "postgres";

/**
 * Transactions take the write lock when they begin. A deferred transaction that reads and then writes
 * fails at once (SQLITE_BUSY, no busy wait) when another connection wrote in between; with the lock taken
 * up front the busy timeout applies instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: Database.Database;
  constructor(database: Database.Database) {
    super({ database });
    this.#database = database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
  override createQueryCompiler(): QueryCompiler {
    return new LiteralLimitsCompiler();
  }
}

/**
 * Whole-number limits written into the statement's text. Given as a parameter, a LIMIT makes this
 * SQLite (built with STAT4) plan the statement again at every run, which for the search costs more than
 * running it. The texts stay few: limits are constants, and the statement cache is bounded. Done while
 * writing the text: a plugin would copy every query's whole tree first.
 */
class LiteralLimitsCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node;
    if (ValueNode.is(limit) && !limit.immediate && Number.isSafeInteger(limit.value)) {
      this.append(`limit ${limit.value as number}`);
    } else {
      super.visitLimit(node);
    }
  }
}

export interface OpenOptions {
  /** Milliseconds a writer waits for another connection's lock before giving up (SQLite). */
  busyTimeoutMs?: number;
}

export interface DatabaseSettings extends OpenOptions {
  /** postgres://… selects PostgreSQL; absent: the SQLite file. */
  url?: string | undefined;
  /** The SQLite file; ":memory:" gives a private in-memory database. */
  file: string;
  /** Connections the PostgreSQL pool may hold. */
  poolSize?: number;
}

// PostgreSQL answers bigint (times in milliseconds, counts) and numeric as text by default; the schema
// types them as numbers, and every value we store is well within a double's exact range.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === PG_INT8) return (text: string) => Number.parseInt(text, 10);
    if (oid === PG_NUMERIC) return (text: string) => Number.parseFloat(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Statements kept prepared at most; beyond it the least recently used are let go. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Preparing a statement costs as much as running a small one: the same text is prepared once and run
 * again from then on. Kysely asks the database to prepare every query it runs, so the database's
 * `prepare` answers from the cache.
 */
function cachePreparedStatements(sqlite: Database.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, Database.Statement>();
  const schema = { generation: 0 };
  sqlite.prepare = ((text: string) => {
    // A schema change may change the columns a cached query answers.
    if (SCHEMA_STATEMENT.test(text)) schema.generation++;
    let statement = cache.get(text);
    if (statement) {
      cache.delete(text);
    } else {
      statement = prepare(text);
      if (statement.reader) buildRowsInScript(statement, schema);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

const ROW_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
const SCHEMA_STATEMENT = /^\s*(create|alter|drop)\b/i;

/**
 * better-sqlite3 builds each row object property by property in native code, which for a row of 30
 * columns costs as much as the query itself, and gives objects that are slow to read and copy. Rows are
 * fetched as arrays instead and made into objects by one literal per column list: the same row (a
 * repeated name keeps its last value, as there) at a fraction of the cost. The names are read once per
 * schema: reading them costs more than the query.
 */
function buildRowsInScript(statement: Database.Statement, schema: { generation: number }): void {
  const all = statement.all.bind(statement);
  let toRow: RowMaker | undefined;
  let madeAt = -1;
  statement.all = ((...params: unknown[]) => {
    statement.raw(true);
    let rows: unknown[][];
    try {
      rows = all(...params) as unknown[][];
    } finally {
      statement.raw(false);
    }
    if (rows.length === 0) return rows;
    if (!toRow || madeAt !== schema.generation || toRow.width !== rows[0]!.length) {
      toRow = rowMaker(statement.columns().map((c) => c.name));
      madeAt = schema.generation;
    }
    const objects: unknown[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) objects[i] = toRow(rows[i]!);
    return objects;
  }) as typeof statement.all;
}

type RowMaker = ((values: unknown[]) => Record<string, unknown>) & { width: number };

/** An object literal over the column names; each name is a JSON string literal, so no name is code. */
function rowMaker(names: string[]): RowMaker {
  // In a literal that name sets the prototype, and may not come twice: assigned, as the library does.
  if (names.includes("__proto__")) {
    const make = ((values: unknown[]) => {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => (row[name] = values[i]));
      return row;
    }) as RowMaker;
    make.width = names.length;
    return make;
  }
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(", ");
  const make = new Function("values", `return { ${fields} };`) as RowMaker;
  make.width = names.length;
  return make;
}

function openSqlite(file: string, options: OpenOptions): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // WAL lets readers go on while one connection writes (the browser-test fixtures write beside the server).
  if (file !== ":memory:") sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  cachePreparedStatements(sqlite);
  return new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect(sqlite),
  });
}

function openPostgres(settings: DatabaseSettings): Db {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    types: pgTypes,
    // Every statement is short; one that waits this long is stuck behind a lock, better to fail it.
    statement_timeout: 30_000,
    // Kept open while idle: a new connection prepares and plans every statement again, and the search's
    // first plans cost several times its run (a quiet site would otherwise pay that on most searches).
    idleTimeoutMillis: 0,
    // Nor do idle connections keep a finished script's process alive.
    allowExitOnIdle: true,
  });
  // An idle connection the server drops must not take the process with it: the pool replaces it.
  pool.on("error", () => undefined);
  const names = new StatementNames();
  const named = new WeakSet<pg.PoolClient>();
  return new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: {
        async connect() {
          const client = await pool.connect();
          if (!named.has(client)) {
            named.add(client);
            nameStatements(client, names);
          }
          return client;
        },
        end: () => pool.end(),
      },
    }),
  });
}

/**
 * Names for the statement texts PostgreSQL should keep prepared. Only queries on rows are named (a
 * statement prepared before a schema change could no longer run), and at most STATEMENT_CACHE_SIZE
 * texts: every connection keeps what it prepared until it closes.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  nameFor(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (this.names.size >= STATEMENT_CACHE_SIZE || !ROW_STATEMENT.test(text)) {
      return undefined;
    }
    const name = `tvo_${createHash("sha1").update(text).digest("base64url")}`;
    this.names.set(text, name);
    return name;
  }
}

/** Runs the client's plain (text, values) queries as named ones, which it prepares once per connection. */
function nameStatements(client: pg.PoolClient, names: StatementNames): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === "string" && Array.isArray(values) ? names.nameFor(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
}

/** Opens the database: a file name (SQLite), or settings that may name a PostgreSQL server. */
export function openDatabase(where: string | DatabaseSettings, options: OpenOptions = {}): Db {
  const settings = typeof where === "string" ? { file: where, ...options } : where;
  return settings.url ? openPostgres(settings) : openSqlite(settings.file, settings);
}

/** Anything that runs queries: a database, a transaction, a connection. */
export interface Queryable {
  getExecutor(): { readonly adapter: unknown };
}

/** Which engine a database (or a transaction on it) runs on. */
export function engineOf(db: Queryable): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}
