// The database connection: Kysely over an embedded SQLite file (the default), or over PostgreSQL when a
// DATABASE_URL is given. This module is the one place that decides which; everything above it writes
// the same queries for both (the few forms that differ are in engine.ts).
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
} from "kysely";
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

function openSqlite(file: string, options: OpenOptions): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // WAL lets readers go on while one connection writes (the browser-test fixtures write beside the server).
  if (file !== ":memory:") sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  return new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite) });
}

function openPostgres(settings: DatabaseSettings): Db {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    types: pgTypes,
    // Every statement is short; one that waits this long is stuck behind a lock, better to fail it.
    statement_timeout: 30_000,
  });
  // An idle connection the server drops must not take the process with it: the pool replaces it.
  pool.on("error", () => undefined);
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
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
