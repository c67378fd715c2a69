/*
 * Creates a mail outbox and its event log. A message row holds the whole mail with its current
 * status, attempt count and next attempt time, while mail_events can hold many rows per message.
 * The messages table is created first and dropped last, because events reference it.
 */
import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // A new row starts as 'queued' with 0 attempts, but next_attempt_at has no default, so the
    // insert must give it. Deleting a member sets member_id to null and keeps the mail, which
    // carries its own to_addr.
    await db.schema
      .createTable("mail_messages")
      .addColumn("id", "integer", identityKey(db))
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
    // Status comes first because it is matched exactly. Within 'queued', the entries then lie in
    // next_attempt_at order, so the due ones form a single range.
    await db.schema
      .createIndex("mail_messages_due")
      .on("mail_messages")
      .columns(["status", "next_attempt_at"])
      .execute();
    await db.schema.createIndex("mail_messages_member").on("mail_messages").column("member_id").execute();

    // Events go when their message is deleted. The allowed events are the same three words as the
    // message statuses, so a new status needs both checks changed.
    await db.schema
      .createTable("mail_events")
      .addColumn("id", "integer", identityKey(db))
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
    // Events must go before the messages they reference.
    await db.schema.dropTable("mail_events").ifExists().execute();
    await db.schema.dropTable("mail_messages").ifExists().execute();
  },
};
