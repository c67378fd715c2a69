/*
 * Creates the table of topics, with a category and two default flags that start at 0, and drops it
 * on rollback.
 */
import { type Kysely } from "kysely";
import { identityKey, lookupKeyType } from "../engine.ts";
import type { Migration } from "../migrate.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("topics")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("text_key", lookupKeyType(db), (c) => c.notNull())
      .addColumn("category", "text", (c) => c.notNull())
      .addColumn("default_event", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("default_user", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // Uniqueness is on the key, not on the text as written: two texts that give the same key count
    // as duplicates, and the second insert fails.
    await db.schema.createIndex("topics_text_key").unique().on("topics").column("text_key").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("topics").ifExists().execute();
  },
};
