// Schema changes, in order. A migration once shipped is never edited: add the next one instead.
// Column types stay portable (text, integer, bigint) so that another SQL engine can take the same steps.
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { Db } from "./schema.ts";

/**
 * Kysely runs the steps in the alphabetical order of these keys, not in the order written here,
 * and records each key once it has run. The zero-padded number therefore decides the order, and
 * renaming a key that has run makes the recorded step unknown. A new step must sort after the
 * existing ones.
 */
const migrations: Record<string, Migration> = {
  "0001_members_and_sessions": {
    async up(db: Kysely<unknown>) {
      // Comes first because the other three tables of this step refer to `members`. The unique
      // constraint compares emails as stored, so spellings that differ only in capitals count as
      // different unless they are folded before the insert.
      await db.schema
        .createTable("members")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("picture", "text")
        .addColumn("email_state", "text", (c) =>
          c
            .notNull()
            .defaultTo("required")
            .check(sql`email_state in ('verified', 'required', 'bounced')`),
        )
        .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();

      // Keyed by the hash of the token, so a session is found by hashing what the client presents.
      // Deleting a member removes its sessions too.
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("client", "text", (c) => c.notNull().check(sql`client in ('web', 'app')`))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("last_seen_at", "bigint", (c) => c.notNull())
        .execute();
      // The primary key does not help to find rows by member, which both a member's session list
      // and the cascade on deletion need.
      await db.schema.createIndex("sessions_member").on("sessions").column("member_id").execute();
      await db.schema.createIndex("sessions_last_seen").on("sessions").column("last_seen_at").execute();

      // Unlike a session, which records when it was last seen, a remembered login carries its end
      // in `expires_at`.
      await db.schema
        .createTable("remembered_logins")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("remembered_logins_member")
        .on("remembered_logins")
        .column("member_id")
        .execute();
      // Lets expired logins be found by time without reading the whole table.
      await db.schema
        .createIndex("remembered_logins_expiry")
        .on("remembered_logins")
        .column("expires_at")
        .execute();

      // A device outlives its member: `member_id` may be null and is set to null when the member
      // is deleted. With `reg_id` as the key, a device belongs to at most one member at a time.
      await db.schema
        .createTable("devices")
        .addColumn("reg_id", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.references("members.id").onDelete("set null"))
        .addColumn("platform", "text")
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("devices_member").on("devices").column("member_id").execute();
    },
    async down(db: Kysely<unknown>) {
      // Tables that refer to `members` are dropped before it; the other way round the foreign keys
      // would stand in the way.
      for (const table of ["devices", "remembered_logins", "sessions", "members"]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },

  // Rows come from the seed step (store/seed.ts), on first start.
  "0002_regions": {
    async up(db: Kysely<unknown>) {
      // The id has no `autoIncrement`, unlike in the other tables with a numeric id: rows are
      // meant to bring their own, as 4930956 does in the upgrade test.
      await db.schema
        .createTable("regions")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("label", "text", (c) => c.notNull())
        .addColumn("label_key", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("population", "integer", (c) => c.notNull())
        .addColumn("latitude", "double precision", (c) => c.notNull())
        .addColumn("longitude", "double precision", (c) => c.notNull())
        .execute();
      // Prefix lookups are range scans over the folded label.
      await db.schema.createIndex("regions_label_key").unique().on("regions").column("label_key").execute();
      await db.schema.createIndex("regions_state").on("regions").column("state").execute();
    },
    async down(db: Kysely<unknown>) {
      // `members.region_id` from step 0006 refers to this table, so that step has to be undone
      // first. Undoing newest first keeps that order.
      await db.schema.dropTable("regions").ifExists().execute();
    },
  },

  "0003_topics": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("topics")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("text_key", "text", (c) => c.notNull())
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("default_event", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("default_user", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Uniqueness lies on the key and not on the displayed text, so two texts that give the same
      // key cannot both be stored.
      await db.schema.createIndex("topics_text_key").unique().on("topics").column("text_key").execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("topics").ifExists().execute();
    },
  },

  "0004_mail_outbox": {
    async up(db: Kysely<unknown>) {
      // `to_addr` is stored with the message, so the address remains when the member is deleted
      // and `member_id` becomes null. A message starts as `queued` with 0 attempts, but
      // `next_attempt_at` has no default and must be given on each insert.
      await db.schema
        .createTable("mail_messages")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("msg_id", "text", (c) => c.notNull().unique())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("member_id", "integer", (c) => c.references("members.id").onDelete("set null"))
        .addColumn("to_addr", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("text_body", "text", (c) => c.notNull())
        .addColumn("html_body", "text")
        .addColumn("status", "text", (c) =>
          c
            .notNull()
            .defaultTo("queued")
            .check(sql`status in ('queued', 'delivered', 'failed')`),
        )
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_attempt_at", "bigint", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // Status comes first because it is matched exactly, and the time second because it is a
      // range: queued messages due by a given moment lie next to each other in the index.
      await db.schema
        .createIndex("mail_messages_due")
        .on("mail_messages")
        .columns(["status", "next_attempt_at"])
        .execute();
      await db.schema.createIndex("mail_messages_member").on("mail_messages").column("member_id").execute();

      // A log beside the message: the message row holds the current status, while rows here can
      // keep each change with its time. They go when the message goes.
      await db.schema
        .createTable("mail_events")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("message_id", "integer", (c) =>
          c.notNull().references("mail_messages.id").onDelete("cascade"),
        )
        .addColumn("event", "text", (c) => c.notNull().check(sql`event in ('queued', 'delivered', 'failed')`))
        .addColumn("detail", "text")
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("mail_events_message").on("mail_events").column("message_id").execute();
      await db.schema.createIndex("mail_events_at").on("mail_events").column("at").execute();
    },
    async down(db: Kysely<unknown>) {
      // Events refer to messages, so they are dropped first.
      await db.schema.dropTable("mail_events").ifExists().execute();
      await db.schema.dropTable("mail_messages").ifExists().execute();
    },
  },

  "0005_verify_codes": {
    async up(db: Kysely<unknown>) {
      // The email is kept with the code, so it stays known which address a code was made for even
      // if the member's address changes. A code starts as `open` with 0 tries, and the check
      // admits only `used` and `void` besides.
      await db.schema
        .createTable("verify_codes")
        .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) =>
          c
            .notNull()
            .defaultTo("open")
            .check(sql`state in ('open', 'used', 'void')`),
        )
        .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      // One index serves both finding a member's codes and reading them in order of time, for
      // instance to get the newest.
      await db.schema
        .createIndex("verify_codes_member")
        .on("verify_codes")
        .columns(["member_id", "created_at"])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("verify_codes").ifExists().execute();
    },
  },

  // Accounts: passwords, provider sign-in, the profile, registration details and deletion. Who
  // administers is a setting now (ADMIN_EMAILS), so the old flag goes.
  "0006_membership": {
    async up(db: Kysely<unknown>) {
      // These columns are nullable and have no default, so members who already exist need no value
      // for them.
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
      // One statement for each column, because SQLite adds only a single column per `alter table`.
      for (const [name, type] of columns) {
        await db.schema.alterTable("members").addColumn(name, type).execute();
      }
      // A check rejects only what is false, and `null in (...)` is null, so members without a
      // gender pass.
      await db.schema
        .alterTable("members")
        .addColumn("gender", "text", (c) => c.check(sql`gender in ('male', 'female')`))
        .execute();
      // A `not null` column can be added to a table with rows only if it has a default; existing
      // members get 0.
      await db.schema
        .alterTable("members")
        .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // No default and not required, so existing members start without a region. Deleting a region
      // empties the field instead of deleting the members.
      await db.schema
        .alterTable("members")
        .addColumn("region_id", "integer", (c) => c.references("regions.id").onDelete("set null"))
        .execute();
      // Refers to the same table: when the referring member is deleted, the members it brought in
      // stay and lose only this link.
      await db.schema
        .alterTable("members")
        .addColumn("referred_by", "integer", (c) => c.references("members.id").onDelete("set null"))
        .execute();
      // Unique when present: many members have no provider id.
      await db.schema
        .createIndex("members_facebook_id")
        .unique()
        .on("members")
        .column("facebook_id")
        .execute();
      await db.schema.createIndex("members_google_id").unique().on("members").column("google_id").execute();
      // The values are lost with the column; undoing the step brings the column back but not who
      // had the flag.
      await db.schema.alterTable("members").dropColumn("is_admin").execute();

      // The key over both columns allows a topic once per member. `position` is not unique, so
      // nothing here stops two topics of one member from sharing a place.
      await db.schema
        .createTable("member_topics")
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("topic_id", "integer", (c) => c.notNull().references("topics.id").onDelete("cascade"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("member_topics_pk", ["member_id", "topic_id"])
        .execute();
      // The primary key starts with `member_id` and is no help when searching by topic, which
      // deleting a topic needs for its cascade.
      await db.schema.createIndex("member_topics_topic").on("member_topics").column("topic_id").execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("member_topics").ifExists().execute();
      // The indexes go before their columns, since SQLite refuses to drop a column that is still
      // indexed.
      await db.schema.dropIndex("members_facebook_id").ifExists().execute();
      await db.schema.dropIndex("members_google_id").ifExists().execute();
      // Must name the same columns that `up` adds to `members`; one missing here would still be
      // there when the step runs again, and adding it would then fail.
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
      // Every member comes back with `is_admin` 0, whatever the flag was before the step.
      await db.schema
        .alterTable("members")
        .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};

/**
 * Hands Kysely the steps from memory, so no folder of migration files is read at run time.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database to the newest schema; returns the names of the migrations it ran (none when current). */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // The migrator does not throw when a step fails but returns the error beside the results, so it
  // has to be checked here or a failure would pass unnoticed.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // `results` can be undefined when the failure came before any step was tried, and then the
    // message names no step. A failure in the third step reads `Database migration "0003_topics"
    // failed: ...`, with the original error kept as the cause.
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ? `"${failed}" ` : ""}failed: ${String(error)}`, {
      cause: error,
    });
  }
  // With nothing to run the results are empty, and so is the answer.
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
