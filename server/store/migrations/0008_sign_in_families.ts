import type { Kysely } from "kysely";
import type { Migration } from "../migrate.ts";

// A sign-in's session and remembered logins share a family. A remembered-login token is kept after it is
// spent (its successor replaces it), so that a spent token coming back tells of a copy: the family ends.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("remembered_logins").addColumn("family", "text").execute();
    await db.schema.alterTable("remembered_logins").addColumn("spent_at", "bigint").execute();
    await db.schema.alterTable("sessions").addColumn("family", "text").execute();
    await db.schema
      .createIndex("remembered_logins_family")
      .on("remembered_logins")
      .column("family")
      .execute();
    await db.schema.createIndex("sessions_family").on("sessions").column("family").execute();
  },
};
