import type { Kysely } from "kysely";
import type { Migration } from "../migrate.ts";

// A member photo's title, plain text; null while it has none.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("activity_photos").addColumn("title", "text").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("activity_photos").dropColumn("title").execute();
  },
};
