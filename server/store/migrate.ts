// Brings a database to the newest schema. Each step is its own file under migrations/ and runs in its
// own transaction on both engines, together with the record that it ran: a step that fails leaves the
// database exactly as it was before that step, and the next start tries it again.
import type { Kysely } from "kysely";
import { listTables, lockKeyInTransaction } from "./engine.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import type { Db } from "./schema.ts";

export interface Migration {
  up(db: Kysely<unknown>): Promise<void>;
  down?(db: Kysely<unknown>): Promise<void>;
}

/** A named step; names sort in the order the steps run. */
export type NamedMigration = readonly [name: string, migration: Migration];

/** Where the steps that ran are recorded (the name databases made by earlier versions already use). */
export const MIGRATION_TABLE = "kysely_migration";

async function recordTable(db: Db) {
  // Under the lock: PostgreSQL's "if not exists" is no guard against a second creator at the same moment.
  await db.transaction().execute(async (trx) => {
    await lockKeyInTransaction(trx, MIGRATE_LOCK);
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn("name", "varchar(255)", (c) => c.notNull().primaryKey())
      .addColumn("timestamp", "varchar(255)", (c) => c.notNull())
      .execute();
  });
}

const MIGRATE_LOCK = "tavoro:migrate";

type Records = Kysely<{ kysely_migration: { name: string; timestamp: string } }>;

/** The names of the steps the database has run. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  await recordTable(db);
  const rows = await (db as unknown as Records)
    .selectFrom(MIGRATION_TABLE)
    .select("name")
    .orderBy("name")
    .execute();
  return rows.map((r) => r.name);
}

export class MigrationError extends Error {
  constructor(
    message: string,
    readonly migration?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "MigrationError";
  }
}

/**
 * Runs the steps the database lacks, up to and including `last` (default: all); answers the names of
 * those it ran. Several processes may call it at once: each step is taken under a lock and skipped when
 * another process recorded it meanwhile.
 */
export async function migrate(
  db: Db,
  { last, migrations = MIGRATIONS }: { last?: string; migrations?: readonly NamedMigration[] } = {},
): Promise<string[]> {
  const names = migrations.map(([name]) => name);
  const applied = await appliedMigrations(db);
  const unknown = applied.filter((name) => !names.includes(name));
  if (unknown.length) {
    throw new MigrationError(
      `The database has schema steps this server does not know (${unknown.join(", ")}): ` +
        "it was used by a newer version of Tavoro.",
    );
  }
  if (last !== undefined && !names.includes(last)) throw new MigrationError(`No schema step "${last}".`);

  const ran: string[] = [];
  for (const [name, migration] of migrations) {
    if (!applied.includes(name)) {
      try {
        const done = await db.transaction().execute(async (trx) => {
          await lockKeyInTransaction(trx, MIGRATE_LOCK);
          const records = trx as unknown as Records;
          const already = await records
            .selectFrom(MIGRATION_TABLE)
            .select("name")
            .where("name", "=", name)
            .executeTakeFirst();
          if (already) return false;
          await migration.up(trx as unknown as Kysely<unknown>);
          await records
            .insertInto(MIGRATION_TABLE)
            .values({ name, timestamp: new Date().toISOString() })
            .execute();
          return true;
        });
        if (done) ran.push(name);
      } catch (err) {
        throw new MigrationError(`Database migration "${name}" failed: ${String(err)}`, name, { cause: err });
      }
    }
    if (name === last) break;
  }
  return ran;
}

/** Brings the database to the newest schema; returns the names of the steps it ran (none when current). */
export function migrateToLatest(db: Db): Promise<string[]> {
  return migrate(db);
}

/** Names of the tables the schema steps made (not the record of steps), for checks and copies. */
export async function tableNames(db: Db): Promise<string[]> {
  return (await listTables(db)).filter((n) => !n.startsWith("kysely_"));
}
