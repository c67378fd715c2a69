// Copies a whole community from one database to another (an SQLite file to PostgreSQL, when a community
// outgrows one machine): every table in an order that keeps references valid, in one transaction on
// the target, then the row counts of both compared. The target must be new (migrated here) or empty.
import { sql } from "kysely";
import { engineOf } from "./db.ts";
import { migrateToLatest, tableNames } from "./migrate.ts";
import type { Db } from "./schema.ts";

/** Every table, each after the tables it refers to. A new table must be placed here (the copy refuses to run without it). */
export const COPY_ORDER = [
  "regions",
  "topics",
  "members",
  "member_topics",
  "sessions",
  "remembered_logins",
  "devices",
  "mail_messages",
  "mail_events",
  "verify_codes",
  "rate_hits",
  "locations",
  "activities",
  "activity_topics",
  "rsvps",
  "invitations",
  "advert_groups",
  "adverts",
  "member_blocks",
  "activity_photos",
  "activity_shares",
  "comments",
  "push_messages",
  "push_deliveries",
  "digest_sends",
  "activity_reviews",
  "contact_inquiries",
  "subscribers",
  "server_secrets",
] as const;

/** Columns that refer to their own table: copied as null first, then set once every row is there. */
const SELF_REFERENCES: Partial<Record<(typeof COPY_ORDER)[number], string[]>> = {
  members: ["referred_by"],
  activities: ["copied_from"],
};

// Bound values a statement may carry, below both engines' limits.
const VALUES_PER_STATEMENT = 30_000;

export interface CopiedTable {
  table: string;
  source: number;
  target: number;
}

export class CopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CopyError";
  }
}

type AnyDb = import("kysely").Kysely<Record<string, Record<string, unknown>>>;

async function countOf(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Sets each identity key's counter past the copied ids, so that new rows do not collide with them. */
async function advanceIdentities(db: Db) {
  if (engineOf(db) !== "postgres") return; // SQLite's autoincrement follows explicit ids by itself
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(db);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}),
                            coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
  }
}

/**
 * Copies every row of `from` into `to`. Both are first brought to the newest schema. Answers the row
 * counts of each table on both sides; throws (having changed nothing on the target) when a table is
 * unknown, the target holds rows, or a count differs.
 */
export async function copyDatabase(
  from: Db,
  to: Db,
  onTable?: (table: string, rows: number) => void,
): Promise<CopiedTable[]> {
  await migrateToLatest(from);
  await migrateToLatest(to);
  const order: readonly string[] = COPY_ORDER;
  const unknown = (await tableNames(from)).filter((t) => !order.includes(t));
  if (unknown.length) throw new CopyError(`These tables are not known to the copy: ${unknown.join(", ")}.`);
  for (const table of order) {
    if ((await countOf(to, table)) > 0) {
      throw new CopyError(
        `The target database already holds rows (table ${table}): copy into a new, empty database.`,
      );
    }
  }

  await to.transaction().execute(async (trx) => {
    const target = trx as unknown as AnyDb;
    for (const table of order) {
      const rows = (await (from as unknown as AnyDb).selectFrom(table).selectAll().execute()) as Record<
        string,
        unknown
      >[];
      const later = SELF_REFERENCES[table as (typeof COPY_ORDER)[number]] ?? [];
      if (rows.length) {
        const perBatch = Math.max(1, Math.floor(VALUES_PER_STATEMENT / Object.keys(rows[0]!).length));
        for (let i = 0; i < rows.length; i += perBatch) {
          const batch = rows.slice(i, i + perBatch).map((row) => {
            const copy = { ...row };
            for (const column of later) copy[column] = null;
            return copy;
          });
          await target.insertInto(table).values(batch).execute();
        }
        for (const column of later) {
          for (const row of rows.filter((r) => r[column] !== null && r[column] !== undefined)) {
            await target
              .updateTable(table)
              .set({ [column]: row[column] })
              .where("id", "=", row.id)
              .execute();
          }
        }
      }
      onTable?.(table, rows.length);
    }
    await advanceIdentities(trx);
  });

  const counts: CopiedTable[] = [];
  for (const table of order)
    counts.push({ table, source: await countOf(from, table), target: await countOf(to, table) });
  const differ = counts.filter((c) => c.source !== c.target);
  if (differ.length) {
    throw new CopyError(
      `Row counts differ after the copy: ${differ.map((c) => `${c.table} ${c.source} → ${c.target}`).join(", ")}.`,
    );
  }
  return counts;
}
