/*
 * Widens the members table with sign-in, profile, referral and deletion columns, drops the admin
 * flag, and adds the table linking members to topics. It needs regions, topics and members from
 * the earlier migrations. Rolling back removes the additions and brings back the flag, but not the
 * values it held.
 */
import { type Kysely, sql } from "kysely";
import type { Migration } from "../migrate.ts";

// Accounts: passwords, provider sign-in, the profile, registration details and deletion. Who
// administers is a setting now (ADMIN_EMAILS), so the old flag goes.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // These columns are all nullable with no default, so members that already exist stay valid and
    // read as null.
    const columns: Array<[string, "text" | "integer" | "bigint"]> = [
      // "scrypt$N=…,r=…,p=…$salt$hash"; null for members who sign in through a provider only
      ["password_hash", "text"],
      ["facebook_id", "text"],
      ["google_id", "text"],
      ["birth_month", "integer"],
      ["birth_year", "integer"],
      ["referral_source", "integer"],
      ["referral_other", "text"],
      ["shared_fb", "integer"],
      ["shared_tweet", "integer"],
      ["a_id", "text"],
      ["reset_password_hash", "text"],
      ["reset_expires_at", "bigint"],
      ["welcome_sent_at", "bigint"],
    ];
    // One statement per column, because SQLite accepts a single added column per ALTER TABLE.
    for (const [name, type] of columns) {
      await db.schema.alterTable("members").addColumn(name, type).execute();
    }
    // Null passes this check, since a check only fails when its condition is false, so a member
    // may leave gender unset.
    await db.schema
      .alterTable("members")
      .addColumn("gender", "text", (c) => c.check(sql`gender in ('male', 'female')`))
      .execute();
    // A not-null column added to a table with rows needs a default. Existing members get 0.
    await db.schema
      .alterTable("members")
      .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable("members")
      .addColumn("region_id", "integer", (c) => c.references("regions.id").onDelete("set null"))
      .execute();
    // A reference from members to itself: deleting the referrer clears the field and keeps the
    // members they referred.
    await db.schema
      .alterTable("members")
      .addColumn("referred_by", "integer", (c) => c.references("members.id").onDelete("set null"))
      .execute();
    // Unique when present: many members have no provider id.
    await db.schema.createIndex("members_facebook_id").unique().on("members").column("facebook_id").execute();
    await db.schema.createIndex("members_google_id").unique().on("members").column("google_id").execute();
    await db.schema.alterTable("members").dropColumn("is_admin").execute();

    // The two-column key lets a member hold a topic once. Position isn't part of it, so the
    // database accepts two topics at the same position.
    await db.schema
      .createTable("member_topics")
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("topic_id", "integer", (c) => c.notNull().references("topics.id").onDelete("cascade"))
      .addColumn("position", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("member_topics_pk", ["member_id", "topic_id"])
      .execute();
    // The primary key leads with member_id, so finding members by topic needs this index.
    await db.schema.createIndex("member_topics_topic").on("member_topics").column("topic_id").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("member_topics").ifExists().execute();
    // The indexes go before their columns, because SQLite refuses to drop a column that is still
    // indexed.
    await db.schema.dropIndex("members_facebook_id").ifExists().execute();
    await db.schema.dropIndex("members_google_id").ifExists().execute();
    for (const name of [
      "password_hash",
      "facebook_id",
      "google_id",
      "birth_month",
      "birth_year",
      "gender",
      "referral_source",
      "referral_other",
      "shared_fb",
      "shared_tweet",
      "a_id",
      "reset_password_hash",
      "reset_expires_at",
      "welcome_sent_at",
      "deleted",
      "region_id",
      "referred_by",
    ]) {
      await db.schema.alterTable("members").dropColumn(name).execute();
    }
    // Every member comes back with 0, so administrators have to be marked again after a rollback.
    await db.schema
      .alterTable("members")
      .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
