import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

// Administrators' decisions on published activities: who approved or rejected which, when and why. The
// review list reads the last rejection of each activity it shows.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("activity_reviews")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      // kept when the reviewer's account goes: the record says who it was
      .addColumn("reviewer_id", "integer", (c) => c.notNull())
      .addColumn("decision", "text", (c) => c.notNull().check(sql`decision in ('approved', 'rejected')`))
      .addColumn("reason", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("activity_reviews_activity")
      .on("activity_reviews")
      .columns(["activity_id", "id"])
      .execute();
    // The review list: activities awaiting a decision, oldest publication first. Partial, so that it
    // never competes with the search's indexes over approved activities.
    await db.schema
      .createIndex("activities_review")
      .on("activities")
      .column("published_at")
      .where(sql<boolean>`approval in ('pending', 'rejected')`)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("activities_review").ifExists().execute();
    await db.schema.dropTable("activity_reviews").ifExists().execute();
  },
};
