// The few places where SQLite and PostgreSQL need different SQL, each named once. Domain code calls
// these and never asks which engine it is on.
import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
  type SqlBool,
} from "kysely";
import { engineOf, type Queryable } from "./db.ts";
import type { Schema } from "./schema.ts";

// ---- Schema --------------------------------------------------------------------------------------

/**
 * An integer key the database numbers: SQLite's `autoincrement` (never reuses an id), PostgreSQL's
 * identity column (PostgreSQL has no `autoincrement`). Explicit ids may still be inserted (a copy).
 */
export function identityKey(db: Queryable) {
  return (c: ColumnDefinitionBuilder) =>
    engineOf(db) === "postgres"
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
}

/**
 * The type of a folded lookup key (lookupKey). Prefix ranges and ordering compare code points: SQLite's
 * default collation does; PostgreSQL's default is the cluster's language order, so the column says "C".
 */
export function lookupKeyType(db: Queryable): ColumnDataType | Expression<unknown> {
  return engineOf(db) === "postgres" ? sql`text collate "C"` : "text";
}

// ---- Text search ---------------------------------------------------------------------------------

/**
 * The smallest text above every text that starts with `prefix`, in code-point order: `key >= prefix and
 * key < bound` is an index range scan, and it needs no LIKE pattern, so "%" and "_" typed by a member
 * match themselves.
 */
export function prefixBound(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}

/** `column` (a lookup key) starts with `prefix`. */
export function startsWith(column: string, prefix: string): RawBuilder<SqlBool> {
  const ref = sql.ref(column);
  return sql<SqlBool>`(${ref} >= ${prefix} and ${ref} < ${prefixBound(prefix)})`;
}

/**
 * `column` holds `text` somewhere after its first character (the "contains" half of a lookup, after the
 * "starts with" half). Compared as plain text: no pattern characters to escape.
 */
export function containsAfterStart(db: Queryable, column: string, text: string): RawBuilder<SqlBool> {
  const position = engineOf(db) === "postgres" ? sql.raw("strpos") : sql.raw("instr");
  return sql<SqlBool>`${position}(${sql.ref(column)}, ${text}) > 1`;
}

// ---- Catalogue ---------------------------------------------------------------------------------

/** The tables of this database (on PostgreSQL: of the schema in use, not of every schema). */
export async function listTables(db: Queryable & Kysely<Schema>): Promise<string[]> {
  const query =
    engineOf(db) === "postgres"
      ? sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`
      : sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  const { rows } = await query.execute(db);
  return rows.map((r) => r.name).sort();
}

/** The columns of one table, in their order. */
export async function listColumns(db: Queryable & Kysely<Schema>, table: string): Promise<string[]> {
  const query =
    engineOf(db) === "postgres"
      ? sql<{ name: string }>`select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table} order by ordinal_position`
      : sql<{ name: string }>`select name from pragma_table_info(${table})`;
  const { rows } = await query.execute(db);
  return rows.map((r) => r.name);
}

// ---- Errors --------------------------------------------------------------------------------------

/** True when the error is a unique (or primary key) violation, as either engine reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

// ---- Locking -------------------------------------------------------------------------------------

/**
 * Locks the selected rows until the transaction ends. PostgreSQL: `for update`. SQLite takes the whole
 * database's write lock when a transaction begins (db.ts), so the rows are already held.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Queryable,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === "postgres" ? query.forUpdate() : query;
}

/**
 * Locks the selected rows that no other transaction holds, and leaves those out: claimers working at
 * once each get rows of their own. PostgreSQL: `for update skip locked`; SQLite serves one process, whose
 * transactions already run one at a time.
 */
export function forUpdateSkipLocked<DB, TB extends keyof DB, O>(
  db: Queryable,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === "postgres" ? query.forUpdate().skipLocked() : query;
}

/**
 * Holds a lock named by `key` until the surrounding transaction ends, so that check-then-write steps on
 * the same key run one after the other. PostgreSQL: a transaction advisory lock; SQLite: the write lock
 * every transaction already holds.
 */
export async function lockKeyInTransaction(trx: Kysely<Schema>, key: string): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  // Advisory locks are per database; the schema in the key keeps two schemas of one database apart.
  await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ' ' || ${key}, 0))`.execute(
    trx,
  );
}

/**
 * Runs `fn` while holding the database-wide start-up lock, so that processes starting together take
 * their turns (the first migrates and seeds, the others find it done). PostgreSQL: a session advisory
 * lock on a connection kept for the purpose; SQLite serves one process (single-process.ts).
 */
export async function withStartupLock<T>(db: Kysely<Schema>, fn: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== "postgres") return fn();
  return db.connection().execute(async (conn) => {
    const key = sql`hashtextextended(current_schema() || ' tavoro:startup', 0)`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await fn();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
