import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

// Comments on activities; the two notice preferences members start with ticked; and the push outbox,
// one row per member and notice, which a push transport delivers to the member's devices.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("comments")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      // plain text, trimmed
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // The page lists an activity's comments oldest first, by id.
    await db.schema.createIndex("comments_activity").on("comments").columns(["activity_id", "id"]).execute();
    await db.schema.createIndex("comments_member").on("comments").column("member_id").execute();

    for (const name of ["pref_event_comment", "pref_daily_invites"]) {
      await db.schema
        .alterTable("members")
        .addColumn(name, "integer", (c) => c.notNull().defaultTo(1))
        .execute();
    }
    // The invitation estimate picks members by city.
    await db.schema.createIndex("members_region").on("members").column("region_id").execute();

    await db.schema
      .createTable("push_messages")
      .addColumn("id", "integer", identityKey(db))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      // the screen the notice opens, relative to the site root
      .addColumn("url", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) =>
        c
          .notNull()
          .defaultTo("queued")
          .check(sql`status in ('queued', 'delivered', 'failed')`),
      )
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("push_messages_due").on("push_messages").columns(["status", "id"]).execute();
    await db.schema.createIndex("push_messages_member").on("push_messages").column("member_id").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("push_messages").ifExists().execute();
    await db.schema.dropIndex("members_region").ifExists().execute();
    for (const name of ["pref_event_comment", "pref_daily_invites"]) {
      await db.schema.alterTable("members").dropColumn(name).execute();
    }
    await db.schema.dropTable("comments").ifExists().execute();
  },
};
