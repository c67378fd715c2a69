/*
 * Creates the table of regions, each with its label, state, population and coordinates, and drops
 * it on rollback.
 */
import { type Kysely } from "kysely";
import { lookupKeyType } from "../engine.ts";
import type { Migration } from "../migrate.ts";

// Rows come from the seed step (seed/reference.ts), on first start.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The id is a plain primary key rather than an identity column, so whoever inserts a row
    // supplies the id. The key in label_key is unique, so two labels that fold to the same key
    // can't both be stored.
    await db.schema
      .createTable("regions")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("label_key", lookupKeyType(db), (c) => c.notNull())
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("population", "integer", (c) => c.notNull())
      .addColumn("latitude", "double precision", (c) => c.notNull())
      .addColumn("longitude", "double precision", (c) => c.notNull())
      .execute();
    // Prefix lookups are range scans over the folded label.
    await db.schema.createIndex("regions_label_key").unique().on("regions").column("label_key").execute();
    // Not unique, since many regions share a state.
    await db.schema.createIndex("regions_state").on("regions").column("state").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("regions").ifExists().execute();
  },
};
