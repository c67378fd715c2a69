import type { Kysely } from "kysely";
import type { Migration } from "../migrate.ts";

// How the host chose an activity's photo: "url" or "upload"; null while it keeps the one it had.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("activities").addColumn("img_type", "text").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("activities").dropColumn("img_type").execute();
  },
};
