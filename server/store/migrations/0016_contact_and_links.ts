import { type Kysely, sql } from "kysely";
import { identityKey } from "../engine.ts";
import type { Migration } from "../migrate.ts";

// Inquiries from the contact forms, the pre-launch announcement list, the key the e-mails' links are
// signed with, and the Reply-To of a mail (an inquiry is answered to its writer).
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("contact_inquiries")
      .addColumn("id", "integer", identityKey(db))
      // the writer's own address, as given (optional): where the answer goes
      .addColumn("email", "text")
      .addColumn("name", "text")
      .addColumn("subject", "text")
      .addColumn("subject_text", "text")
      .addColumn("body", "text", (c) => c.notNull())
      // the session's member, if any; kept when the account goes, like the ids reported
      .addColumn("member_id", "integer")
      .addColumn("reporter_id", "integer")
      .addColumn("comment_id", "integer")
      .addColumn("activity_id", "integer")
      .addColumn("form", "text", (c) => c.notNull().check(sql`form in ('help', 'footer')`))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("contact_inquiries_at")
      .on("contact_inquiries")
      .column("created_at")
      .execute();

    await db.schema
      .createTable("subscribers")
      .addColumn("id", "integer", identityKey(db))
      // trimmed and lower case, so that one address subscribes once whatever its case
      .addColumn("email", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("server_secrets")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("secret", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema.alterTable("mail_messages").addColumn("reply_to", "text").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("mail_messages").dropColumn("reply_to").execute();
    await db.schema.dropTable("server_secrets").ifExists().execute();
    await db.schema.dropTable("subscribers").ifExists().execute();
    await db.schema.dropTable("contact_inquiries").ifExists().execute();
  },
};
