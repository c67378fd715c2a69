// The database connection: Kysely over an embedded SQLite file.
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteDialect,
  SqliteDriver,
} from "kysely";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Db, Schema } from "./schema.ts";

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
  /** Milliseconds a writer waits for another connection's lock before giving up. */
  busyTimeoutMs?: number;
}

/** Opens (creating when missing) the database file; ":memory:" gives a private in-memory database. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // WAL lets readers go on while one connection writes (the browser-test fixtures write beside the server).
  if (file !== ":memory:") sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  return new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite) });
}
