import type { Kysely } from "kysely";
import type { Migration } from "../migrate.ts";

// Rate-limited attempts, one row each, so that every server process counts the same attempts. Rows
// older than the window are swept.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("rate_hits")
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("rate_hits_key_at").on("rate_hits").columns(["key", "at"]).execute();
    await db.schema.createIndex("rate_hits_at").on("rate_hits").column("at").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("rate_hits").ifExists().execute();
  },
};
