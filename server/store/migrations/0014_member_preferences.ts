import { type Kysely, sql } from "kysely";
import type { Migration } from "../migrate.ts";

// The notification choices members did not have yet, with the settings form's defaults; and the
// preference mails already sent, one row each, whose key is what keeps a mail from going twice.
const PREFERENCES = [
  ["pref_weekly_events", 1],
  ["pref_event_reminder", 1],
  ["pref_event_pics", 1],
  ["pref_send_email", 0],
  ["pref_send_mobile", 1],
] as const;

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, value] of PREFERENCES) {
      await db.schema
        .alterTable("members")
        .addColumn(name, "integer", (c) => c.notNull().defaultTo(value))
        .execute();
    }
    await db.schema
      .createTable("digest_sends")
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('daily', 'weekly', 'reminder')`))
      // the day or week (its first day, yyyy-mm-dd) of a digest; the activity id of a reminder
      .addColumn("period", "text", (c) => c.notNull())
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("digest_sends_pk", ["member_id", "kind", "period"])
      .execute();
    await db.schema.createIndex("digest_sends_sent").on("digest_sends").column("sent_at").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("digest_sends").ifExists().execute();
    for (const [name] of PREFERENCES) await db.schema.alterTable("members").dropColumn(name).execute();
  },
};
